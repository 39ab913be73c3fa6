import Dialog from '@mui/material/Dialog';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { Suspense } from 'react';
import type { Navigator, RouteEntry } from './Navigator';
import { ScreenFrame } from './ScreenFrame';
import { useNotifier } from './useScreenState';
import { viewFor } from './views';

function EntryView({ entry }: { entry: RouteEntry }) {
  const View = viewFor(entry.state);
  // A view still on its way draws nothing for that moment; the others stay as they are.
  return (
    <Suspense fallback={null}>
      <View state={entry.state} />
    </Suspense>
  );
}

/** Screens and sheets keep to a readable column on a wide window. */
const COLUMN_MAX_PX = 720;

const noop = () => {};

/** A dialog is named by its title: the first heading inside it, found once it is drawn. */
function nameByHeading(paper: HTMLElement | null): void {
  if (!paper || paper.hasAttribute('aria-label')) return;
  const name = (): boolean => {
    const heading = paper.querySelector('h1, h2, h3');
    if (!heading) return false;
    heading.id ||= `dialog-title-${Math.random().toString(36).slice(2)}`;
    paper.setAttribute('aria-labelledby', heading.id);
    return true;
  };
  // A view still being fetched draws its heading a moment after the dialog.
  if (name()) return;
  const observer = new MutationObserver(() => {
    if (name()) observer.disconnect();
  });
  observer.observe(paper, { childList: true, subtree: true });
}

/**
 * Renders the stack: every screen stays mounted (its state and scroll position survive), only the
 * topmost screen is visible; dialogs and sheets float over it. A sheet also closes when swiped down.
 */
export function NavigatorView({ nav }: { nav: Navigator }) {
  const entries = useNotifier(nav.entries);
  const topScreen = entries.findLast((e) => e.kind === 'screen');
  const top = entries.at(-1);
  return (
    <>
      {entries.map((entry) => {
        const isTop = entry === top;
        const onClose = (_: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
          if (!isTop) return;
          if (reason === 'backdropClick') nav.tapOutside(entry.state);
          else nav.back();
        };
        switch (entry.kind) {
          case 'screen':
            return (
              <ScreenFrame key={entry.id} shown={entry === topScreen} active={isTop} maxWidth={COLUMN_MAX_PX}>
                <EntryView entry={entry} />
              </ScreenFrame>
            );
          case 'dialog':
            return (
              <Dialog
                key={entry.id}
                open
                onClose={onClose}
                disableRestoreFocus
                // Narrow windows (from 320 px) keep the whole dialog in view.
                slotProps={{ paper: { ref: nameByHeading, sx: { m: 2, maxWidth: 'calc(100% - 32px)' } } }}
              >
                <EntryView entry={entry} />
              </Dialog>
            );
          case 'sheet':
            return (
              <SwipeableDrawer
                key={entry.id}
                anchor="bottom"
                open
                // A swipe down or a tap outside; Escape comes as a key event.
                onClose={(event) => {
                  if (!isTop) return;
                  if (event.type === 'keydown') nav.back();
                  else nav.tapOutside(entry.state);
                }}
                onOpen={noop}
                disableSwipeToOpen
                slotProps={{
                  paper: { 'aria-label': entry.label, sx: { maxWidth: COLUMN_MAX_PX, mx: 'auto' } },
                }}
              >
                <EntryView entry={entry} />
              </SwipeableDrawer>
            );
        }
      })}
    </>
  );
}

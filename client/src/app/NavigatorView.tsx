import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { Navigator, RouteEntry } from './Navigator';
import { useNotifier } from './useScreenState';
import { viewFor } from './views';

function EntryView({ entry }: { entry: RouteEntry }) {
  const View = viewFor(entry.state);
  return <View state={entry.state} />;
}

/**
 * Renders the stack: every screen stays mounted (its state and scroll position survive), only the
 * topmost screen is visible; dialogs and sheets float over it.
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
              <Box key={entry.id} sx={{ display: entry === topScreen ? 'block' : 'none' }}>
                <EntryView entry={entry} />
              </Box>
            );
          case 'dialog':
            return (
              <Dialog key={entry.id} open onClose={onClose} disableRestoreFocus>
                <EntryView entry={entry} />
              </Dialog>
            );
          case 'sheet':
            return (
              <Drawer key={entry.id} anchor="bottom" open onClose={onClose}>
                <EntryView entry={entry} />
              </Drawer>
            );
        }
      })}
    </>
  );
}

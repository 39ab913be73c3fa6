import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';

interface Props {
  /** The topmost screen: the only one visible. */
  shown: boolean;
  /** Nothing lies over it: no screen, dialog or sheet. */
  active: boolean;
  maxWidth: number;
  children: ReactNode;
}

const FIELDS = 'input:not([type="hidden"]):not([disabled]), textarea:not([disabled])';

function focusable(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0;
}

/**
 * Puts the focus where the screen begins, or back on `back`; false while the screen has nothing
 * to take it yet (its view is still loading).
 */
function takeFocus(root: HTMLElement, back: Element | null): boolean {
  if (root.contains(root.ownerDocument.activeElement)) return true;
  if (focusable(back) && root.contains(back)) {
    back.focus({ preventScroll: true });
    return true;
  }
  const heading = root.querySelector<HTMLElement>('h1');
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return true;
  }
  const field = root.querySelector<HTMLElement>(FIELDS);
  field?.focus({ preventScroll: true });
  return field !== null;
}

/**
 * One screen of the stack. Keyboard and screen-reader users start where the screen begins: when it
 * becomes the active one, the focus goes back to where it was when something covered it, or on a
 * screen new to them to its heading (its first field when it has none). A screen that put the
 * focus somewhere itself keeps it there.
 */
export function ScreenFrame({ shown, active, maxWidth, children }: Props) {
  const frame = useRef<HTMLDivElement>(null);
  // The last element focused in the screen; a dialog may take the focus before any effect runs.
  const last = useRef<Element | null>(null);
  useEffect(() => {
    const root = frame.current;
    if (!root || !active || takeFocus(root, last.current)) return;
    const drawn = new MutationObserver(() => {
      if (takeFocus(root, last.current)) drawn.disconnect();
    });
    drawn.observe(root, { childList: true, subtree: true });
    return () => drawn.disconnect();
  }, [active]);
  return (
    <Box
      ref={frame}
      onFocus={(e) => {
        // Menus and popovers drawn elsewhere tell the screen too; they give the focus back themselves.
        if (e.currentTarget.contains(e.target)) last.current = e.target;
      }}
      sx={{ display: shown ? 'block' : 'none', maxWidth, mx: 'auto' }}
    >
      {children}
    </Box>
  );
}

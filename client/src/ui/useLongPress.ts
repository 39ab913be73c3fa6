import { useRef, type KeyboardEvent, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

/**
 * A control with a tap and a long press. Long press is a held touch or mouse button, the context
 * menu (right click) or its key; the click that ends a held press is not also a tap.
 */
export function useTapAndLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set when the held press fired: swallows the click and the context menu that follow it.
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    start.current = null;
  };
  return {
    onClick: () => {
      if (fired.current) fired.current = false;
      else onTap();
    },
    onPointerDown: (e: PointerEvent) => {
      // Every new press starts clean: the one that fired may have ended outside the control
      // (a dialog opened over it), so no click came to clear the mark.
      cancel();
      fired.current = false;
      if (e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        start.current = null;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      // A touch browser sends one after its own long press; that press has fired already.
      if (!fired.current) onLongPress();
    },
    onKeyDown: (e: KeyboardEvent) => {
      fired.current = false;
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        onLongPress();
      }
    },
  };
}

import { useRef, type KeyboardEvent, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;
/** How long after its release a held press may still send the click that belongs to it. */
const RELEASE_CLICK_WITHIN_MS = 600;

/** The events that end a press and would act on whatever lies under the finger by then. */
const RELEASE_EVENTS = ['pointerup', 'mouseup', 'touchend', 'click'] as const;

/**
 * The press that opened a sheet or menu is still held, and whatever opened under the finger would
 * take its release as a tap: an entry would be chosen, a backdrop would close the sheet. So the
 * release and its click are stopped before they reach anything, wherever they land. That ends with
 * the next press, or once the click that belongs to the release can no longer come.
 */
function swallowRelease(doc: Document): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    clearTimeout(timer);
    for (const type of RELEASE_EVENTS) doc.removeEventListener(type, swallow, true);
    doc.removeEventListener('pointercancel', released, true);
    doc.removeEventListener('pointerdown', stop, true);
  };
  const released = () => {
    clearTimeout(timer);
    timer = setTimeout(stop, RELEASE_CLICK_WITHIN_MS);
  };
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    if (e.type === 'pointerup') released();
  };
  for (const type of RELEASE_EVENTS) doc.addEventListener(type, swallow, { capture: true, passive: false });
  doc.addEventListener('pointercancel', released, true);
  doc.addEventListener('pointerdown', stop, true);
}

/**
 * A control with a tap and a long press. Long press is a held touch, pen or mouse button, the
 * context menu (right click) or its key; the release of a held press is never also a tap.
 */
export function useTapAndLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  // The document of a press still held; null once it was released here.
  const held = useRef<Document | null>(null);
  // Set when the held press fired: the context menu a touch browser sends after it is the same press.
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    start.current = null;
  };
  const fire = () => {
    fired.current = true;
    if (held.current !== null) swallowRelease(held.current);
    held.current = null;
    onLongPress();
  };
  const release = () => {
    cancel();
    held.current = null;
  };
  return {
    onClick: onTap,
    onPointerDown: (e: PointerEvent) => {
      // Every new press starts clean: the one that fired ended outside the control.
      cancel();
      fired.current = false;
      held.current = e.currentTarget.ownerDocument;
      if (e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        start.current = null;
        fire();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: release,
    onPointerCancel: release,
    onPointerLeave: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      if (!fired.current) fire();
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

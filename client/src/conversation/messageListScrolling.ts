import type { Virtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { BubbleRow } from '../store/rows';
import type { ChatScreen } from './ChatScreen';

/** Older rows are asked for while fewer than this many pixels are left above the view. */
const LOAD_OLDER_WITHIN_PX = 1500;
/** The view counts as at the end within this many pixels of it. */
const END_SLACK_PX = 4;

type ListVirtualizer = Virtualizer<HTMLDivElement, Element>;

interface Scrolling {
  scrollRef: RefObject<HTMLDivElement | null>;
  virtualizer: ListVirtualizer;
  rows: readonly BubbleRow[];
}

/**
 * Where the message list's view goes as rows come and go: it opens at the end, stays there while it
 * is there, keeps its place when older rows come in above, and asks for those as its top comes near.
 * Returns the list's scroll handler.
 */
export function useMessageListScrolling(state: ChatScreen, s: Scrolling): () => void {
  useScreenHandle(state, s);
  const shownOnce = useFirstShownAtEnd(s);
  useKeepPlaceAboveNewTop(s);
  const atEnd = useStayAtEnd(s);
  return () => {
    const scroller = s.scrollRef.current;
    if (!scroller) return;
    atEnd.current = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - END_SLACK_PX;
    if (shownOnce.current && scroller.scrollTop < LOAD_OLDER_WITHIN_PX) void state.loadOlder();
  };
}

/** The screen's own delayed jump to the end, handed over while the list is laid out. */
function useScreenHandle(state: ChatScreen, { scrollRef, virtualizer, rows }: Scrolling): void {
  const countRef = useRef(rows.length);
  countRef.current = rows.length;
  useLayoutEffect(
    () =>
      state.attachList({
        isLaidOut: () => (scrollRef.current?.clientHeight ?? 0) > 0,
        jumpToEnd: () => {
          if (countRef.current > 0) virtualizer.scrollToIndex(countRef.current - 1, { align: 'end' });
        },
      }),
    [state, virtualizer, scrollRef],
  );
}

/** The first load is shown at its end right away, before the screen's own delayed jump. */
function useFirstShownAtEnd({ virtualizer, rows }: Scrolling) {
  const shownOnce = useRef(false);
  useLayoutEffect(() => {
    if (shownOnce.current || rows.length === 0) return;
    shownOnce.current = true;
    virtualizer.scrollToIndex(rows.length - 1, { align: 'end' });
  }, [rows.length, virtualizer]);
  return shownOnce;
}

/** Rows that came in above keep the ones on screen where they were. */
function useKeepPlaceAboveNewTop({ scrollRef, virtualizer, rows }: Scrolling): void {
  const firstId = rows[0]?.id;
  const previousFirst = useRef(firstId);
  useLayoutEffect(() => {
    const before = previousFirst.current;
    previousFirst.current = firstId;
    const scroller = scrollRef.current;
    if (before === undefined || before === firstId || !scroller) return;
    const index = rows.findIndex((r) => r.id === before);
    if (index > 0) scroller.scrollTop += virtualizer.getOffsetForIndex(index, 'start')?.[0] ?? 0;
  }, [firstId, rows, virtualizer, scrollRef]);
}

/**
 * While the view is at the end it stays there, as rows arrive and bubbles get their measured
 * heights: a new message shows in the frame that draws it, before the screen's delayed jump.
 */
function useStayAtEnd({ scrollRef, virtualizer, rows }: Scrolling) {
  const atEnd = useRef(true);
  const totalSize = virtualizer.getTotalSize();
  const lastId = rows.at(-1)?.id;
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (scroller && atEnd.current && lastId !== undefined) scroller.scrollTop = scroller.scrollHeight;
  }, [totalSize, lastId, scrollRef]);
  return atEnd;
}

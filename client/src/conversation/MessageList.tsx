import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { BubbleRow } from '../store/rows';
import type { ChatScreen } from './ChatScreen';
import { MessageEntry } from './MessageEntry';

const ESTIMATED_ENTRY_HEIGHT = 56;
/** Older rows are asked for while fewer than this many pixels are left above the view. */
const LOAD_OLDER_WITHIN_PX = 1500;
/** The view counts as at the end within this many pixels of it. */
const END_SLACK_PX = 4;

/**
 * The conversation, oldest first. Only the entries in view (and a few beyond) are built, so a
 * conversation of ten thousand messages costs a screenful. Scrolling up towards the oldest row
 * loaded asks the screen for the page before it, which comes in above without moving the view.
 */
export function MessageList({ state }: { state: ChatScreen }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const rows = state.messages;
  const countRef = useRef(rows.length);
  countRef.current = rows.length;
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ENTRY_HEIGHT,
    getItemKey: (index) => String(rows[index]?.id ?? index),
    overscan: 6,
  });

  useLayoutEffect(
    () =>
      state.attachList({
        isLaidOut: () => (scrollRef.current?.clientHeight ?? 0) > 0,
        jumpToEnd: () => {
          if (countRef.current > 0) virtualizer.scrollToIndex(countRef.current - 1, { align: 'end' });
        },
      }),
    [state, virtualizer],
  );

  // The first load is shown at its end right away, before the screen's own delayed jump.
  const shownOnce = useRef(false);
  useLayoutEffect(() => {
    if (shownOnce.current || rows.length === 0) return;
    shownOnce.current = true;
    virtualizer.scrollToIndex(rows.length - 1, { align: 'end' });
  }, [rows.length, virtualizer]);

  // Rows that came in above keep the ones on screen where they were.
  const firstId = rows[0]?.id;
  const previousFirst = useRef(firstId);
  useLayoutEffect(() => {
    const before = previousFirst.current;
    previousFirst.current = firstId;
    const scroller = scrollRef.current;
    if (before === undefined || before === firstId || !scroller) return;
    const index = rows.findIndex((r) => r.id === before);
    if (index > 0) scroller.scrollTop += virtualizer.getOffsetForIndex(index, 'start')?.[0] ?? 0;
  }, [firstId, rows, virtualizer]);

  // While the view is at the end it stays there, as rows arrive and bubbles get their measured
  // heights: a new message shows in the frame that draws it, before the screen's delayed jump.
  const atEnd = useRef(true);
  const totalSize = virtualizer.getTotalSize();
  const lastId = rows.at(-1)?.id;
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (scroller && atEnd.current && lastId !== undefined) scroller.scrollTop = scroller.scrollHeight;
  }, [totalSize, lastId]);

  const onLongPress = useCallback((row: BubbleRow) => state.showMessageMenu(row), [state]);
  const onOpenLink = useCallback((url: string) => void state.openLink(url), [state]);

  const onScroll = () => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    atEnd.current = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - END_SLACK_PX;
    if (shownOnce.current && scroller.scrollTop < LOAD_OLDER_WITHIN_PX) void state.loadOlder();
  };

  return (
    <Box
      ref={scrollRef}
      onScroll={onScroll}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <Box
        role="list"
        aria-label="Nachrichten"
        sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <MessageEntry
                row={row}
                sending={row.uuid === null ? undefined : state.sending.get(row.uuid)}
                onLongPress={onLongPress}
                onOpenLink={onOpenLink}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef } from 'react';
import type { BubbleRow } from '../store/rows';
import type { ChatScreen } from './ChatScreen';
import { MeasuredRow } from '../ui/MeasuredRow';
import { MessageEntry } from './MessageEntry';
import { useMessageListScrolling } from './messageListScrolling';
import { PictureCheck } from './usePictureUrl';

const ESTIMATED_ENTRY_HEIGHT = 56;

/**
 * The conversation, oldest first. Only the entries in view (and a few beyond) are built, so a
 * conversation of ten thousand messages costs a screenful. Scrolling up towards the oldest row
 * loaded asks the screen for the page before it, which comes in above without moving the view.
 */
export function MessageList({ state }: { state: ChatScreen }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const rows = state.messages;
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ENTRY_HEIGHT,
    getItemKey: (index) => String(rows[index]?.id ?? index),
    overscan: 6,
  });
  const onScroll = useMessageListScrolling(state, { scrollRef, virtualizer, rows });
  const onLongPress = useCallback((row: BubbleRow) => state.showMessageMenu(row), [state]);
  const onOpenLink = useCallback((url: string) => void state.openLink(url), [state]);

  return (
    <Box
      ref={scrollRef}
      onScroll={onScroll}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <PictureCheck value={state.reloads}>
        <Box
          role="list"
          aria-label="Nachrichten"
          sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index]!;
            return (
              <MeasuredRow key={item.key} item={item} measure={virtualizer.measureElement}>
                <MessageEntry
                  row={row}
                  sending={row.uuid === null ? undefined : state.sending.get(row.uuid)}
                  onLongPress={onLongPress}
                  onOpenLink={onOpenLink}
                />
              </MeasuredRow>
            );
          })}
        </Box>
      </PictureCheck>
    </Box>
  );
}

/*
 * Draws one group's conversation: a title bar, the scrolling bubbles and, beneath them, a reply
 * banner when a reply is under way, then either the composer or a note that the account cannot
 * send. The data and the actions come from the one `state` object, and taps, long presses and
 * links go back to it. The list keeps only layout data of its own: the scroll element and the row
 * heights.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import GroupsIcon from '@mui/icons-material/Groups';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef } from 'react';
import { useScreenState } from '../app/useScreenState';
import type { BubbleRow } from '../store/rows';
import { MessageEntry } from '../conversation/MessageEntry';
import { MeasuredRow } from '../ui/MeasuredRow';
import { CannotSendNote, Composer, ReplyBanner } from '../conversation/ComposerParts';
import { PictureCheck } from '../conversation/usePictureUrl';
import { ACCENT_GREEN } from '../ui/colors';
import { useAccentText } from '../ui/accentText';
import type { GroupChatScreen } from './GroupChatScreen';
import { NOT_A_MEMBER_TEXT } from './groupText';

/**
 * A first guess in pixels for rows not yet measured: 100 unmeasured bubbles give a list 7200
 * pixels high, which is corrected as `measureElement` reports real heights.
 */
const ESTIMATED_ENTRY_HEIGHT = 72;

export function GroupChatScreenView({ state }: { state: GroupChatScreen }) {
  // The list below does not call this hook itself; it reads the same object's fields whenever it
  // renders.
  useScreenState(state);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton aria-label="Zurück" edge="start" onClick={() => state.nav.remove(state)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ ml: 1, flex: 1, fontSize: 20, color: 'ostrel.contrast' }}>
            {state.title}
          </Typography>
          <IconButton aria-label="Gruppe" onClick={() => state.openSheet()}>
            <GroupsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <PictureCheck value={state.reloads}>
          <GroupMessageList state={state} />
        </PictureCheck>
        {state.replyTarget !== null ? (
          <ReplyBanner state={state} text={state.replyTarget.message ?? ''} />
        ) : null}
        {state.canSend ? (
          <Composer state={state} sendPicture={() => void state.sendPicture()} />
        ) : (
          <CannotSendNote text={NOT_A_MEMBER_TEXT} />
        )}
      </Box>
    </Box>
  );
}

/** The group's conversation, oldest first; each received bubble under its sender's name. */
function GroupMessageList({ state }: { state: GroupChatScreen }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const nameColor = useAccentText(ACCENT_GREEN);
  const bubbles = state.bubbles;
  // Only the rows in view and up to six beyond each edge are mounted; the inner box takes the full
  // computed height, so the scroll range still covers the whole conversation.
  const virtualizer = useVirtualizer({
    count: bubbles.length,
    // Read through a function because the ref is null until the box has mounted.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ENTRY_HEIGHT,
    // Keyed by row id, so a measured height stays with its bubble when indexes shift; the index
    // stands in when no bubble is there.
    getItemKey: (index) => String(bubbles[index]?.row.id ?? index),
    overscan: 6,
  });
  // The newest text stays in view as texts arrive.
  useEffect(() => {
    // With 40 bubbles this scrolls to index 39; an empty list has no last index. An edit that
    // leaves the count unchanged does not move the view.
    if (bubbles.length > 0) virtualizer.scrollToIndex(bubbles.length - 1, { align: 'end' });
  }, [bubbles.length, virtualizer]);
  const onLongPress = useCallback((row: BubbleRow) => state.showMessageMenu(row), [state]);
  const onOpenLink = useCallback((url: string) => void state.openLink(url), [state]);
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <Box
        role="list"
        aria-label="Nachrichten"
        sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          // The `!` relies on `count` being the length of this same array.
          const { row, senderName } = bubbles[item.index]!;
          return (
            <MeasuredRow key={item.key} item={item} measure={virtualizer.measureElement}>
              {senderName !== null ? (
                <Typography sx={{ px: 2, pt: 1, fontSize: 12, fontWeight: 700, color: nameColor }}>
                  {senderName}
                </Typography>
              ) : null}
              <MessageEntry
                row={row}
                sending={row.uuid !== null && state.waiting.has(row.uuid) ? 'waiting' : undefined}
                onLongPress={onLongPress}
                onOpenLink={onOpenLink}
              />
            </MeasuredRow>
          );
        })}
      </Box>
    </Box>
  );
}

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import GroupsIcon from '@mui/icons-material/Groups';
import ReplyIcon from '@mui/icons-material/Reply';
import SendIcon from '@mui/icons-material/Send';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef } from 'react';
import { useScreenState } from '../app/useScreenState';
import type { BubbleRow } from '../store/rows';
import { MessageEntry } from '../conversation/MessageEntry';
import { ACCENT_GREEN, INDIGO } from '../ui/colors';
import { useAccentText } from '../ui/accentText';
import { ignoreEnter } from '../ui/FilledField';
import type { GroupChatScreen } from './GroupChatScreen';
import { NOT_A_MEMBER_TEXT } from './groupText';

const COMPOSER_HINT = 'Nachricht...';
const ESTIMATED_ENTRY_HEIGHT = 72;

export function GroupChatScreenView({ state }: { state: GroupChatScreen }) {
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
        <GroupMessageList state={state} />
        {state.replyTarget !== null ? <ReplyBanner state={state} /> : null}
        {state.canSend ? <Composer state={state} /> : <NotAMemberNote />}
      </Box>
    </Box>
  );
}

/** The group's conversation, oldest first; each received bubble under its sender's name. */
function GroupMessageList({ state }: { state: GroupChatScreen }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const nameColor = useAccentText(ACCENT_GREEN);
  const bubbles = state.bubbles;
  const virtualizer = useVirtualizer({
    count: bubbles.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ENTRY_HEIGHT,
    getItemKey: (index) => String(bubbles[index]?.row.id ?? index),
    overscan: 6,
  });
  // The newest text stays in view as texts arrive.
  useEffect(() => {
    if (bubbles.length > 0) virtualizer.scrollToIndex(bubbles.length - 1, { align: 'end' });
  }, [bubbles.length, virtualizer]);
  const onLongPress = useCallback((row: BubbleRow) => state.replyTo(row), [state]);
  const onOpenLink = useCallback((url: string) => void state.openLink(url), [state]);
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <Box
        role="list"
        aria-label="Nachrichten"
        sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const { row, senderName } = bubbles[item.index]!;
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
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function ReplyBanner({ state }: { state: GroupChatScreen }) {
  return (
    <Box
      role="status"
      aria-label="Antwort auf"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75, bgcolor: 'ostrel.banner' }}
    >
      <ReplyIcon sx={{ color: INDIGO }} />
      <Typography noWrap sx={{ flex: 1, color: 'ostrel.bannerText' }}>
        {state.replyTarget?.message ?? ''}
      </Typography>
      <IconButton aria-label="Antwort verwerfen" size="small" onClick={() => state.clearReplyTarget()}>
        <CloseIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}

function Composer({ state }: { state: GroupChatScreen }) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (state.replyTarget !== null) field.current?.focus();
  }, [state.replyTarget]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 1 }}>
      <InputBase
        value={state.composerText}
        onChange={(e) => state.setComposerText(e.target.value)}
        placeholder={COMPOSER_HINT}
        inputRef={field}
        inputProps={{ 'aria-label': COMPOSER_HINT, autoComplete: 'off', enterKeyHint: 'enter' }}
        onKeyDown={ignoreEnter}
        sx={{
          flex: 1,
          bgcolor: 'ostrel.composer',
          color: 'ostrel.contrast',
          borderRadius: '24px',
          px: 2,
          py: 1,
        }}
      />
      <IconButton aria-label="Senden" onClick={() => void state.sendMessage()}>
        <SendIcon sx={{ color: ACCENT_GREEN }} />
      </IconButton>
    </Box>
  );
}

function NotAMemberNote() {
  return (
    <Typography
      role="note"
      sx={{
        px: 2,
        py: 1.5,
        textAlign: 'center',
        fontSize: 14,
        color: 'ostrel.noKeyText',
        bgcolor: 'ostrel.banner',
      }}
    >
      {NOT_A_MEMBER_TEXT}
    </Typography>
  );
}

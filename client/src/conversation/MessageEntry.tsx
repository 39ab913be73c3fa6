import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import type { MessageRow } from '../store/DatabaseHelper';
import { ACCENT_GREEN, INDIGO } from '../ui/colors';
import { LinkedText } from './LinkedText';
import {
  EDITED_MARK,
  isEdited,
  isOwn,
  isSystemNotice,
  messageText,
  statusMarkOf,
  textOrNull,
  type StatusMark,
} from './messageRow';
import { usePictureUrl } from './usePictureUrl';

const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;
const LIGHT_BLUE_ACCENT = '#40C4FF';
const WHITE_54 = 'rgba(255, 255, 255, 0.54)';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';

const STATUS_LABELS: Record<StatusMark, string> = {
  sent: 'Gesendet',
  delivered: 'Zugestellt',
  read: 'Gelesen',
};

interface Props {
  row: MessageRow;
  onLongPress: (row: MessageRow) => void;
  onOpenLink: (url: string) => void;
}

/** One entry of the message list: a system notice pill or a message bubble. */
export function MessageEntry({ row, onLongPress, onOpenLink }: Props) {
  return isSystemNotice(row) ? (
    <SystemNotice text={messageText(row)} />
  ) : (
    <Bubble row={row} onLongPress={onLongPress} onOpenLink={onOpenLink} />
  );
}

function SystemNotice({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, px: 2 }}>
      <Typography
        role="note"
        sx={{
          bgcolor: 'rgba(0, 0, 0, 0.54)',
          borderRadius: '16px',
          px: 1.5,
          py: 0.5,
          fontSize: 12,
          fontStyle: 'italic',
          color: WHITE_70,
          textAlign: 'center',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** Long press (touch or mouse), the context menu (right click) or its key opens the menu. */
function useLongPress(action: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Touch browsers send a context menu event of their own after a long press.
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    start.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        start.current = null;
        fired.current = true;
        action();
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
      if (!fired.current) action();
      fired.current = false;
    },
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        action();
      }
    },
  };
}

function Bubble({ row, onLongPress, onOpenLink }: Props) {
  const dark = useTheme().palette.mode === 'dark';
  const own = isOwn(row);
  const edited = isEdited(row);
  const quote = textOrNull(row.reply_to_text);
  const picture = usePictureUrl(textOrNull(row.image_path));
  const mark = own ? statusMarkOf(row) : null;
  const press = useLongPress(() => onLongPress(row));
  const textColor = own || dark ? '#FFFFFF' : '#000000';
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1.5, py: 0.5 }}>
      <Box
        role="group"
        aria-roledescription="Nachricht"
        tabIndex={0}
        data-own={own ? 'true' : 'false'}
        {...press}
        sx={{
          maxWidth: '80%',
          borderRadius: '12px',
          px: 1.5,
          py: 1,
          bgcolor: own ? ACCENT_GREEN : dark ? 'rgba(0, 0, 0, 0.7)' : '#FFFFFF',
          boxShadow: dark ? 'none' : '0 2px 4px rgba(0, 0, 0, 0.05)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: own ? 'flex-end' : 'flex-start',
          gap: 0.75,
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          overflowWrap: 'anywhere',
        }}
      >
        {quote !== null ? <ReplyQuote text={quote} /> : null}
        {picture !== null ? (
          <Box
            component="img"
            src={picture}
            alt=""
            draggable={false}
            sx={{ width: 220, height: 220, objectFit: 'cover', borderRadius: '8px', display: 'block' }}
          />
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
          <Typography
            component="p"
            sx={{ color: textColor, fontStyle: edited ? 'italic' : 'normal', whiteSpace: 'pre-wrap', m: 0 }}
          >
            <LinkedText
              text={messageText(row)}
              linkColor={own ? '#FFFFFF' : LIGHT_BLUE_ACCENT}
              onOpen={onOpenLink}
            />
            {edited ? EDITED_MARK : null}
          </Typography>
          {mark !== null ? <StatusMarkView mark={mark} /> : null}
        </Box>
      </Box>
    </Box>
  );
}

function ReplyQuote({ text }: { text: string }) {
  return (
    <Box
      component="blockquote"
      sx={{
        m: 0,
        alignSelf: 'stretch',
        bgcolor: 'rgba(0, 0, 0, 0.12)',
        borderLeft: `4px solid ${INDIGO}`,
        borderRadius: '8px',
        px: 1,
        py: 0.5,
      }}
    >
      <Typography
        component="span"
        sx={{
          fontSize: 12,
          fontStyle: 'italic',
          color: WHITE_70,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

function Circle({ filled }: { filled: boolean }) {
  return (
    <Box
      sx={{
        width: 12,
        height: 12,
        boxSizing: 'border-box',
        borderRadius: '50%',
        ...(filled ? { bgcolor: '#1E293B' } : { border: `1.5px solid ${WHITE_54}` }),
      }}
    />
  );
}

/** One hollow circle: sent; two hollow: delivered; two filled dark ones: read. */
function StatusMarkView({ mark }: { mark: StatusMark }) {
  return (
    <Box
      role="img"
      aria-label={STATUS_LABELS[mark]}
      data-status={mark}
      sx={{ display: 'flex', gap: '2px', mb: '4px', flexShrink: 0 }}
    >
      <Circle filled={mark === 'read'} />
      {mark !== 'sent' ? <Circle filled={mark === 'read'} /> : null}
    </Box>
  );
}

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { MessageRow } from '../store/rows';
import { ACCENT_GREEN, INDIGO } from '../ui/colors';
import { LinkedText } from './LinkedText';
import { EDITED_MARK, isSystemNotice, messageText, statusMarkOf, type StatusMark } from './messageRow';
import { usePictureUrl } from './usePictureUrl';
import { useTapAndLongPress } from '../ui/useLongPress';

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

function Bubble({ row, onLongPress, onOpenLink }: Props) {
  const dark = useTheme().palette.mode === 'dark';
  const own = row.is_mine;
  const edited = row.is_edited;
  const quote = row.reply_to_text;
  const picture = usePictureUrl(row.image_path);
  const mark = own ? statusMarkOf(row) : null;
  // A tap on a bubble does nothing of its own; links inside it open on their tap.
  const press = useTapAndLongPress(
    () => {},
    () => onLongPress(row),
  );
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

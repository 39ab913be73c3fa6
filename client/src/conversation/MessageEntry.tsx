import { memo } from 'react';
import ErrorIcon from '@mui/icons-material/Error';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { OutboxState } from '../store/DatabaseHelper';
import type { BubbleRow } from '../store/rows';
import { ACCENT_GREEN, INDIGO, LIGHT_BLUE_ACCENT } from '../ui/colors';
import { onAccentIn } from '../ui/accentText';
import { LinkedText } from './LinkedText';
import { EDITED_MARK, isSystemNotice, messageText, statusMarkOf, type StatusMark } from './messageRow';
import { usePictureUrl } from './usePictureUrl';
import { useTapAndLongPress } from '../ui/useLongPress';

/** An own bubble's mark: the relay's and the contact's answers, or the send still on its way. */
type BubbleMark = StatusMark | 'sending' | 'failed';

/**
 * Keyed by BubbleMark, so a new mark without a label fails to compile.
 */
const STATUS_LABELS: Record<BubbleMark, string> = {
  sending: 'Wird gesendet',
  failed: 'Nicht gesendet',
  sent: 'Gesendet',
  delivered: 'Zugestellt',
  read: 'Gelesen',
};

interface Props {
  row: BubbleRow;
  /** Set while the relay has not kept this own text or picture. */
  sending?: OutboxState;
  /**
   * Receives the row, so one stable callback can serve every entry; a fresh closure per entry
   * would defeat the memo below.
   */
  onLongPress: (row: BubbleRow) => void;
  onOpenLink: (url: string) => void;
}

/** One entry of the message list: a system notice pill or a message bubble. */
/** Drawn again only when its row, its clock or its handlers change. */
export const MessageEntry = memo(function MessageEntry({ row, sending, onLongPress, onOpenLink }: Props) {
  // The memo compares props by identity, so a changed message has to arrive as a new row object; a
  // row altered in place would keep its old look. A notice gets no press handlers, so it opens no
  // message menu, and its text is not searched for links.
  return isSystemNotice(row) ? (
    <SystemNotice text={messageText(row)} />
  ) : (
    <Bubble row={row} sending={sending} onLongPress={onLongPress} onOpenLink={onOpenLink} />
  );
});

function bubbleMark(row: BubbleRow, sending: OutboxState | undefined): BubbleMark | null {
  // A held picture waits like one on its way: the clock.
  if (sending === 'waiting' || sending === 'held') return 'sending';
  if (sending === 'failed') return 'failed';
  return statusMarkOf(row);
}

function SystemNotice({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, px: 2 }}>
      <Typography
        role="note"
        sx={{
          bgcolor: 'ostrel.noticePill',
          borderRadius: '16px',
          px: 1.5,
          py: 0.5,
          fontSize: 12,
          fontStyle: 'italic',
          color: 'ostrel.noticeText',
          textAlign: 'center',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

function Bubble({ row, sending, onLongPress, onOpenLink }: Props) {
  const own = row.is_mine;
  const edited = row.is_edited;
  const quote = row.reply_to_text;
  const mark = own ? bubbleMark(row, sending) : null;
  // A tap on a bubble does nothing of its own; links inside it open on their tap.
  const press = useTapAndLongPress(
    () => {},
    () => onLongPress(row),
  );
  const colors = useTheme().palette.ostrel;
  const textColor = own ? onAccentIn(colors, ACCENT_GREEN) : colors.contrast;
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
          bgcolor: own ? ACCENT_GREEN : 'ostrel.bubble',
          boxShadow: colors.bubbleShadow,
          display: 'flex',
          flexDirection: 'column',
          alignItems: own ? 'flex-end' : 'flex-start',
          gap: 0.75,
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          overflowWrap: 'anywhere',
        }}
      >
        {quote !== null ? <ReplyQuote text={quote} own={own} /> : null}
        {row.image_path !== null ? <BubblePicture path={row.image_path} /> : null}
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
          <Typography
            component="p"
            sx={{ color: textColor, fontStyle: edited ? 'italic' : 'normal', whiteSpace: 'pre-wrap', m: 0 }}
          >
            <LinkedText
              text={messageText(row)}
              linkColor={own ? textColor : LIGHT_BLUE_ACCENT}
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

/** Its own part, so that only bubbles with a picture are built again to look for their file. */
function BubblePicture({ path }: { path: string }) {
  const picture = usePictureUrl(path);
  return picture === null ? null : (
    <Box
      component="img"
      src={picture}
      alt=""
      draggable={false}
      sx={{ width: 220, height: 220, objectFit: 'cover', borderRadius: '8px', display: 'block' }}
    />
  );
}

function ReplyQuote({ text, own }: { text: string; own: boolean }) {
  return (
    <Box
      component="blockquote"
      sx={{
        m: 0,
        alignSelf: 'stretch',
        bgcolor: 'ostrel.quote',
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
          color: own ? 'ostrel.ownQuoteText' : 'ostrel.quoteText',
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

/**
 * With border-box the 1.5 pixel border counts towards the 12 pixels, so hollow and filled circles
 * are the same size; otherwise a hollow one would measure 15.
 */
function Circle({ filled }: { filled: boolean }) {
  return (
    <Box
      sx={{
        width: 12,
        height: 12,
        boxSizing: 'border-box',
        borderRadius: '50%',
        ...(filled
          ? { bgcolor: 'ostrel.statusFilled' }
          : { border: '1.5px solid', borderColor: 'ostrel.statusHollow' }),
      }}
    />
  );
}

/**
 * A clock: not kept by the relay yet; an exclamation mark: given up. Then one hollow circle: sent;
 * two hollow: delivered; two filled dark ones: read.
 */
function StatusMarkView({ mark }: { mark: BubbleMark }) {
  if (mark === 'sending' || mark === 'failed') {
    // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as a
    // component held in a variable.
    const Icon = mark === 'sending' ? ScheduleIcon : ErrorIcon;
    return (
      <Icon
        role="img"
        aria-label={STATUS_LABELS[mark]}
        data-status={mark}
        sx={{ fontSize: 14, mb: '3px', flexShrink: 0, color: 'ostrel.statusHollow' }}
      />
    );
  }
  // Here mark can only be 'sent', 'delivered' or 'read'. The second circle hangs on "not sent", so
  // a further status would show as two hollow circles until given its own case. The circles carry
  // no text, so the label on the wrapper is what a screen reader gets.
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

import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloseIcon from '@mui/icons-material/Close';
import ReplyIcon from '@mui/icons-material/Reply';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { ACCENT_GREEN, INDIGO } from '../ui/colors';
import { ignoreEnter } from '../ui/FilledField';

// The bottom of a conversation, one-to-one or a group's: the reply banner, the composer and the
// note shown instead of it.

const COMPOSER_HINT = 'Nachricht...';

/** What a conversation's composer needs of its screen's state. */
export interface ComposerState {
  readonly composerText: string;
  readonly replyTarget: unknown;
  setComposerText(text: string): void;
  sendMessage(): Promise<unknown>;
  clearReplyTarget(): void;
}

export function ReplyBanner({ state, text }: { state: ComposerState; text: string }) {
  return (
    <Box
      role="status"
      aria-label="Antwort auf"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75, bgcolor: 'ostrel.banner' }}
    >
      <ReplyIcon sx={{ color: INDIGO }} />
      <Typography noWrap sx={{ flex: 1, color: 'ostrel.bannerText' }}>
        {text}
      </Typography>
      <IconButton aria-label="Antwort verwerfen" size="small" onClick={() => state.clearReplyTarget()}>
        <CloseIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}

/** The camera button, the text field and "Senden". */
export function Composer({ state, sendPicture }: { state: ComposerState; sendPicture: () => void }) {
  const field = useRef<HTMLInputElement>(null);
  // "Antworten" leads to typing the answer: the field takes the focus.
  useEffect(() => {
    if (state.replyTarget !== null) field.current?.focus();
  }, [state.replyTarget]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 1 }}>
      <IconButton aria-label="Bild senden" onClick={sendPicture}>
        <CameraAltIcon sx={{ color: INDIGO }} />
      </IconButton>
      <InputBase
        value={state.composerText}
        onChange={(e) => state.setComposerText(e.target.value)}
        placeholder={COMPOSER_HINT}
        inputRef={field}
        inputProps={{
          'aria-label': COMPOSER_HINT,
          autoComplete: 'off',
          autoCorrect: 'on',
          spellCheck: true,
          enterKeyHint: 'enter',
        }}
        // Only the send button sends; the keyboard's action key does nothing.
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

/** Said where the composer would be, when this conversation cannot send. */
export function CannotSendNote({ text }: { text: string }) {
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
      {text}
    </Typography>
  );
}

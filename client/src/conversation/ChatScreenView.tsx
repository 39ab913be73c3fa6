import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloseIcon from '@mui/icons-material/Close';
import ReplyIcon from '@mui/icons-material/Reply';
import SendIcon from '@mui/icons-material/Send';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useScreenState } from '../app/useScreenState';
import { VerifiedMark } from '../ui/VerifiedMark';
import { ACCENT_GREEN, INDIGO } from '../ui/colors';
import type { ChatScreen } from './ChatScreen';
import { MessageList } from './MessageList';
import { messageText } from './messageRow';
import { usePictureUrl } from './usePictureUrl';
import { ignoreEnter } from '../ui/FilledField';
import { OfflineLine } from '../ui/OfflineLine';

const NO_KEY_TEXT = 'Für diesen Kontakt ist kein Schlüssel gespeichert. Senden ist nicht möglich.';
const COMPOSER_HINT = 'Nachricht...';

export function ChatScreenView({ state }: { state: ChatScreen }) {
  useScreenState(state);
  const wallpaper = usePictureUrl(state.wallpaperPath);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton aria-label="Zurück" edge="start" onClick={() => state.nav.remove(state)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ ml: 1, fontSize: 20, color: 'ostrel.contrast' }}>
            {state.contactName}
          </Typography>
          {state.verified ? <VerifiedMark size={18} /> : null}
        </Toolbar>
      </AppBar>
      <OfflineLine shown={!state.serverReachable} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          // Covers the area, cropped rather than stretched; an unreadable file leaves the theme's background.
          ...(wallpaper !== null && {
            backgroundImage: `url("${wallpaper}")`,
            backgroundSize: 'cover',
            backgroundPosition: 'center',
          }),
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <MessageList state={state} />
        {state.heldPictures > 0 ? <HeldPicturesBanner state={state} /> : null}
        {state.replyTarget !== null ? <ReplyBanner state={state} /> : null}
        {state.canSend ? <Composer state={state} /> : <ReadOnlyNote />}
      </Box>
    </Box>
  );
}

/** The notice of pictures that wait, with the user's way to let them go plain. */
function HeldPicturesBanner({ state }: { state: ChatScreen }) {
  const count = state.heldPictures;
  return (
    <Box
      role="status"
      aria-label="Wartende Bilder"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75, bgcolor: 'ostrel.banner' }}
    >
      <Typography variant="body2" sx={{ flex: 1 }}>
        {count === 1 ? 'Ein Bild wartet' : `${count} Bilder warten`}: Ob {state.contactName} verschlüsselte
        Bilder empfangen kann, ist noch nicht bekannt. Unverschlüsselt kann sie jeder auf dem Weg sehen.
      </Typography>
      <Button size="small" onClick={() => void state.sendHeldPlain()}>
        UNVERSCHLÜSSELT SENDEN
      </Button>
    </Box>
  );
}

function ReplyBanner({ state }: { state: ChatScreen }) {
  const text = state.replyTarget === null ? '' : messageText(state.replyTarget);
  return (
    <Box
      role="status"
      aria-label="Antwort auf"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        bgcolor: 'ostrel.banner',
      }}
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

function Composer({ state }: { state: ChatScreen }) {
  const field = useRef<HTMLInputElement>(null);
  // "Antworten" leads to typing the answer: the field takes the focus.
  useEffect(() => {
    if (state.replyTarget !== null) field.current?.focus();
  }, [state.replyTarget]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 1 }}>
      <IconButton aria-label="Bild senden" onClick={() => void state.sendSnapImage()}>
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

function ReadOnlyNote() {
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
      {NO_KEY_TEXT}
    </Typography>
  );
}

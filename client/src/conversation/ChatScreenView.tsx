/*
 * Draws the conversation with one contact from its ChatScreen: a bar with the name, the messages,
 * then whatever banners apply and the composer. Nothing is stored here; what is shown is read from
 * the state object, and taps go back to it as method calls whose outcome appears with the next
 * redraw. When canSend is false a note replaces the composer, while the banners above it keep
 * their own conditions.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { VerifiedMark } from '../ui/VerifiedMark';
import type { ChatScreen } from './ChatScreen';
import { MessageList } from './MessageList';
import { CannotSendNote, Composer, ReplyBanner } from './ComposerParts';
import { messageText } from './messageRow';
import { usePictureUrl } from './usePictureUrl';
import { OfflineLine } from '../ui/OfflineLine';

/**
 * Shown for every false canSend; the view does not ask for the cause.
 */
const NO_KEY_TEXT = 'Für diesen Kontakt ist kein Schlüssel gespeichert. Senden ist nicht möglich.';

export function ChatScreenView({ state }: { state: ChatScreen }) {
  // The fields change on one and the same state object, so the prop alone would not announce a
  // change; the redraw has to come from this hook.
  useScreenState(state);
  // Called on each draw, as hooks must be. When it gives null, the style spread below receives
  // false, which adds no keys.
  const wallpaper = usePictureUrl(state.wallpaperPath);
  // The main area needs minHeight 0: a flex child otherwise refuses to shrink below its content,
  // and a long conversation could push the composer off the screen.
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
        {state.replyTarget !== null ? (
          <ReplyBanner state={state} text={messageText(state.replyTarget)} />
        ) : null}
        {state.canSend ? (
          <Composer state={state} sendPicture={() => void state.sendSnapImage()} />
        ) : (
          <CannotSendNote text={NO_KEY_TEXT} />
        )}
      </Box>
    </Box>
  );
}

/** The notice of pictures that wait, with the user's way to let them go plain. */
function HeldPicturesBanner({ state }: { state: ChatScreen }) {
  // 1 reads "Ein Bild wartet", 3 reads "3 Bilder warten". Zero would read "0 Bilder warten", so
  // the caller draws this banner only above zero.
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

/*
 * Draws the form for adding a contact: the account's own id to read out or copy, and a field for
 * the other person's id. The view holds no data of its own. Each keystroke goes to the screen
 * state through `setIdText` and comes back as the field's value, and the button hands over to
 * `sendRequest`, which reads that same text and then removes the screen.
 */
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { BarScreen } from '../ui/Screen';
import type { AddContactScreen } from './AddContactScreen';
import { ACCENT_GREEN, INDIGO } from '../ui/colors';
import { WideButton } from '../ui/WideButton';
import { ignoreEnter } from '../ui/FilledField';
import { useAccentText } from '../ui/accentText';

/**
 * Serves as placeholder and as accessible label, so the field keeps its name once typing hides the
 * placeholder.
 */
const ID_HINT = 'ID EINGEBEN';

export function AddContactScreenView({ state }: { state: AddContactScreen }) {
  // `idText` is a plain field that React does not watch; this hook ties the state's changes to a
  // new render, which the controlled input needs to show typed text.
  useScreenState(state);
  const idColor = useAccentText(ACCENT_GREEN);
  // The border appends 4D to `ACCENT_GREEN` as alpha (77 of 255, about 30 %), so that constant
  // must stay a six-digit hex colour.
  return (
    <BarScreen title="Kontakt hinzufügen" onBack={() => state.nav.remove(state)}>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          p: 3,
        }}
      >
        <Box
          sx={{
            width: '100%',
            maxWidth: 480,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Box
            sx={{
              width: '100%',
              p: 2.5,
              borderRadius: '16px',
              border: `1px solid ${ACCENT_GREEN}4D`,
              textAlign: 'center',
            }}
          >
            <Typography sx={{ fontSize: 11, letterSpacing: '3px', color: 'ostrel.hintText' }}>
              DEINE OSTREL ID
            </Typography>
            <Typography
              sx={{
                mt: 1,
                fontFamily: 'monospace',
                fontSize: 28,
                fontWeight: 700,
                color: idColor,
                userSelect: 'text',
              }}
            >
              {state.accountId}
            </Typography>
          </Box>
          <PersonSearchIcon sx={{ fontSize: 80, my: 4, color: 'grey.500' }} />
          <InputBase
            value={state.idText}
            onChange={(e) => state.setIdText(e.target.value)}
            placeholder={ID_HINT}
            inputProps={{
              'aria-label': ID_HINT,
              autoCapitalize: 'characters',
              autoComplete: 'off',
              spellCheck: false,
              style: { textAlign: 'center', fontSize: 24, letterSpacing: '4px' },
            }}
            onKeyDown={ignoreEnter}
            sx={{ width: '100%', mb: 4 }}
          />
          <WideButton text="ANFRAGE SENDEN" color={INDIGO} onPress={() => state.sendRequest()} />
        </Box>
      </Box>
    </BarScreen>
  );
}

/*
 * Shows the contact's name, the QR code and the grouped number, followed by the actions that scan,
 * set or remove the verified mark. What appears depends on two fields of the state: the groups
 * decide between the number and a missing-key text, and the verified flag decides the mark beside
 * the name and which second button is offered. The view stores nothing itself; each press calls
 * the state, whose setState brings the new picture.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { BarScreen } from '../ui/Screen';
import { ACCENT_GREEN, INDIGO } from '../ui/colors';
import { VerifiedMark } from '../ui/VerifiedMark';
import { WideButton } from '../ui/WideButton';
import type { SafetyNumberScreen } from './SafetyNumberScreen';
import { SafetyNumberText } from './SafetyNumberText';
import type { QrPicture } from './qrPath';

/**
 * Stands in for the number and all actions when the groups are null, but not while they are still
 * undefined.
 */
const NO_NUMBER_TEXT = 'Ohne Schlüssel auf beiden Seiten gibt es keine Sicherheitsnummer.';

/**
 * The path is drawn in module units and scaled by the viewBox. With 25 modules a side, the size is
 * 25 + 2 * 4 = 33, so each module is about 7.3 of the 240 pixels wide. Black and white are fixed
 * here and not taken from the theme, because scanners expect dark modules on a light ground, quiet
 * zone included.
 */
function QrCode({ qr }: { qr: QrPicture }) {
  return (
    <Box
      component="svg"
      role="img"
      aria-label="QR-Code der Sicherheitsnummer"
      viewBox={`0 0 ${qr.size} ${qr.size}`}
      shapeRendering="crispEdges"
      sx={{ width: 240, height: 240, bgcolor: '#ffffff', borderRadius: 2, my: 2 }}
    >
      <path d={qr.path} fill="#000000" />
    </Box>
  );
}

/**
 * While loading, the groups are undefined and take the same branch as a finished number: the
 * buttons already show, the QR code is left out and the number is a placeholder. Null is handled
 * before that branch, so the text component's own null case does not arise here.
 */
export function SafetyNumberScreenView({ state }: { state: SafetyNumberScreen }) {
  useScreenState(state);
  const name = state.contactName;
  return (
    <BarScreen title="Sicherheitsnummer" onBack={() => state.nav.remove(state)}>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', p: 3 }}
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
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ fontSize: 18, fontWeight: 700, color: 'ostrel.contrast' }}>{name}</Typography>
            {state.verified ? <VerifiedMark size={18} /> : null}
          </Box>
          {state.groups === null ? (
            <Typography sx={{ mt: 2 }}>{NO_NUMBER_TEXT}</Typography>
          ) : (
            <>
              {state.qr ? <QrCode qr={state.qr} /> : null}
              <SafetyNumberText groups={state.groups} label={`Sicherheitsnummer mit ${name}`} empty="" />
              <Typography variant="body2" sx={{ color: 'text.secondary', my: 2 }}>
                Vergleicht diese Nummer mit der auf dem Gerät von {name}, oder scannt den QR-Code des anderen.
                Stimmt sie überein, ist die Verschlüsselung nur zwischen euch beiden: auch der Server liest
                nicht mit.
              </Typography>
              <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                <WideButton text="CODE SCANNEN" color={INDIGO} onPress={() => void state.scanCode()} />
                {state.verified ? (
                  <Button onClick={() => void state.clearVerified()} sx={{ color: 'text.primary' }}>
                    MARKIERUNG ENTFERNEN
                  </Button>
                ) : (
                  <WideButton
                    text="ALS VERIFIZIERT MARKIEREN"
                    color={ACCENT_GREEN}
                    onPress={() => void state.markVerified()}
                  />
                )}
              </Box>
            </>
          )}
        </Box>
      </Box>
    </BarScreen>
  );
}

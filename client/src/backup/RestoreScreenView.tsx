/*
 * Draws the form that restores an account from a backup file: file choice, backup password,
 * account PIN and start button. The component keeps no state of its own: each value shown is read
 * from the `state` object passed in, and each input goes back to it through a method call. While a
 * phase is set, a labelled progress bar stands in place of the start button.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RestoreIcon from '@mui/icons-material/SettingsBackupRestore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { useAccentText } from '../ui/accentText';
import { ACCENT_GREEN, INDIGO } from '../ui/colors';
import { FilledField } from '../ui/FilledField';
import { CentredScreen } from '../ui/Screen';
import { WideButton } from '../ui/WideButton';
import type { RestoreScreen } from './RestoreScreen';

/**
 * Looked up only once `state.phase` is not null, so idle needs no entry; a new phase needs its
 * text here.
 */
const PHASE_TEXT = {
  checking: 'Backup wird geprüft …',
  writing: 'Account wird wiederhergestellt …',
} as const;

export function RestoreScreenView({ state }: { state: RestoreScreen }) {
  useScreenState(state);
  // Tints the file button's border and the progress bar; the large icon takes the unadjusted
  // `ACCENT_GREEN`.
  const green = useAccentText(ACCENT_GREEN);
  // Leaving is tied to `state.restoring`, the start button to `state.phase`, so the two must
  // change together. `state.progress` is a fraction, while the bar takes 0 to 100: 0.426 becomes
  // 43. The promises of `chooseFile` and `restore` are dropped with `void`, so no failure of
  // theirs is handled here.
  return (
    <CentredScreen margin={32}>
      <Box sx={{ alignSelf: 'flex-start' }}>
        <IconButton aria-label="Zurück" onClick={() => state.leave()} disabled={state.restoring}>
          <ArrowBackIcon sx={{ color: 'ostrel.contrast' }} />
        </IconButton>
      </Box>
      <RestoreIcon sx={{ fontSize: 64, color: ACCENT_GREEN }} />
      <Box sx={{ height: 24 }} />
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: 'ostrel.contrast' }}>
        Backup wiederherstellen
      </Typography>
      <Box sx={{ height: 32 }} />
      <Button
        variant="outlined"
        fullWidth
        onClick={() => void state.chooseFile()}
        sx={{ borderColor: green, color: 'ostrel.contrast', borderRadius: '16px', height: 55 }}
      >
        {state.file === null ? 'BACKUP-DATEI WÄHLEN' : state.file.name}
      </Button>
      <Box sx={{ height: 16 }} />
      <FilledField
        value={state.password}
        onChange={(v) => state.setPassword(v)}
        hint="Backup-Passwort"
        secret
        textStyle={{ fontSize: 18, letterSpacing: '3px' }}
      />
      <Box sx={{ height: 16 }} />
      <FilledField
        value={state.pin}
        onChange={(v) => state.setPin(v)}
        hint="Account-PIN (min. 4 Ziffern)"
        secret
        numeric
      />
      <Box sx={{ height: 32 }} />
      {state.phase === null ? (
        <WideButton text="WIEDERHERSTELLEN" color={INDIGO} onPress={() => void state.restore()} />
      ) : (
        <Box sx={{ width: '100%' }} role="status">
          <Typography sx={{ color: 'ostrel.contrast', mb: 1 }}>{PHASE_TEXT[state.phase]}</Typography>
          <LinearProgress
            variant="determinate"
            value={Math.round(state.progress * 100)}
            aria-label="Fortschritt der Wiederherstellung"
            sx={{ '& .MuiLinearProgress-bar': { bgcolor: green } }}
          />
        </Box>
      )}
    </CentredScreen>
  );
}

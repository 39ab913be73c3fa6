/*
 * Draws the backup form and keeps no state of its own. Input goes to the setters of the
 * `BackupDialog`, whose `setState` triggers a redraw with the new values. `save()` runs in that
 * object too, and its `progress` decides whether the save button or the progress bar is shown.
 */
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { useAccentText } from '../ui/accentText';
import { ACCENT_GREEN } from '../ui/colors';
import { DialogButtons, DialogFrame, DialogTitle, FilledButton, PlainButton } from '../ui/DialogFrame';
import { FilledField } from '../ui/FilledField';
import type { BackupDialog } from './BackupDialog';

const PASSWORD_TEXT = { fontSize: 18, letterSpacing: '3px' };

/**
 * The text fields stay editable during a save, which is harmless to the running backup because
 * `save()` copies their values before it starts.
 */
export function BackupDialogView({ state }: { state: BackupDialog }) {
  // The state object is changed in place and the prop stays the same reference, so without this
  // subscription neither typing nor progress would redraw the dialog.
  useScreenState(state);
  // True from progress 0 onwards, as only null means idle. The bar shows whole percent: 0.256
  // becomes 26.
  const saving = state.saving;
  const green = useAccentText(ACCENT_GREEN);
  // "Abbrechen" remains during a save because `cancel()` sets the flag that the writer checks.
  return (
    <DialogFrame borderColor={ACCENT_GREEN} radius={20}>
      <DialogTitle text="Backup erstellen" color={ACCENT_GREEN} letterSpacing={0} />
      <FilledField
        variant="dialog"
        hint="Account-PIN"
        value={state.pin}
        onChange={(v) => state.setPin(v)}
        secret
        numeric
        autoFocus
      />
      <FilledField
        variant="dialog"
        hint="Backup-Passwort"
        value={state.password}
        onChange={(v) => state.setPassword(v)}
        secret
        textStyle={PASSWORD_TEXT}
      />
      <FilledField
        variant="dialog"
        hint="Backup-Passwort wiederholen"
        value={state.repeat}
        onChange={(v) => state.setRepeat(v)}
        secret
        textStyle={PASSWORD_TEXT}
      />
      <Typography sx={{ color: 'ostrel.mutedText', fontSize: 14 }}>
        Mindestens 10 Zeichen. Ohne dieses Passwort lässt sich das Backup nicht öffnen: niemand kann es
        zurücksetzen.
      </Typography>
      <FormControlLabel
        control={
          <Checkbox
            checked={state.withMessages}
            disabled={saving}
            onChange={(e) => state.setWithMessages(e.target.checked)}
            sx={{ color: green, '&.Mui-checked': { color: green } }}
          />
        }
        label="Nachrichten und Bilder einschließen"
        sx={{ color: 'ostrel.contrast' }}
      />
      {saving ? (
        <LinearProgress
          variant="determinate"
          value={Math.round((state.progress ?? 0) * 100)}
          aria-label="Fortschritt des Backups"
          sx={{ '& .MuiLinearProgress-bar': { bgcolor: green } }}
        />
      ) : null}
      <DialogButtons>
        <PlainButton text="Abbrechen" onPress={() => state.cancel()} />
        {saving ? null : (
          <FilledButton text="SICHERN" color={ACCENT_GREEN} onPress={() => void state.save()} />
        )}
      </DialogButtons>
    </DialogFrame>
  );
}

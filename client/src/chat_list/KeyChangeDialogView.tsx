/*
 * Lays out the choice between a contact's stored key and the one it now offers, with the safety
 * number of each for comparison. Either button hands the decision to the state, which takes the
 * dialog off the navigator before it writes to the store.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { NO_KEY_TEXT, type KeyChangeDialog } from './KeyChangeDialog';
import { SafetyNumberText } from './SafetyNumberText';

export function KeyChangeDialogView({ state }: { state: KeyChangeDialog }) {
  // Both numbers start undefined and are filled in by a later setState, so the dialog first
  // appears with placeholders and has to follow the state.
  useScreenState(state);
  return (
    <>
      <DialogTitle>Schlüssel geändert</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>{state.text}</Typography>
        <SafetyNumberText groups={state.oldNumber} label="Bisherige Sicherheitsnummer" empty={NO_KEY_TEXT} />
        <SafetyNumberText groups={state.newNumber} label="Neue Sicherheitsnummer" empty={NO_KEY_TEXT} />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => void state.keep()} sx={{ color: 'text.primary' }}>
          Alten Schlüssel behalten
        </Button>
        <Button variant="contained" disableElevation color="warning" onClick={() => void state.take()}>
          Neuen Schlüssel übernehmen
        </Button>
      </DialogActions>
    </>
  );
}

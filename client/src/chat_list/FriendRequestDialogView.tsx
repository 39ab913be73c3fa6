/*
 * Shows an incoming contact request as a dialog. The text comes from the state, and both buttons
 * only call back into it, so storing the decision and closing the dialog are left to the state.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import type { FriendRequestDialog } from './FriendRequestDialog';
import { ACCENT_GREEN } from '../ui/colors';
import { onAccentIn } from '../ui/accentText';

export function FriendRequestDialogView({ state }: { state: FriendRequestDialog }) {
  useScreenState(state);
  return (
    <>
      <DialogTitle>Neue Anfrage</DialogTitle>
      <DialogContent>
        <Typography>{state.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.reject()} sx={{ color: 'text.primary' }}>
          Ablehnen
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => void state.accept()}
          sx={{
            bgcolor: ACCENT_GREEN,
            // The label colour is worked out from the palette and the same green that fills the
            // button, so the two have to change together. The hover rule repeats that green
            // because a contained button otherwise takes a hover colour of its own.
            color: (theme) => onAccentIn(theme.palette.ostrel, ACCENT_GREEN),
            '&:hover': { bgcolor: ACCENT_GREEN },
          }}
        >
          Annehmen
        </Button>
      </DialogActions>
    </>
  );
}

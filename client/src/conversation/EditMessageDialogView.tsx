/*
 * Draws the edit dialog around a controlled text field. Each keystroke goes through setText and
 * comes back as the field's value, so save works on exactly the text on display. Whether the
 * dialog then closes is decided in the state: the outcome 'keep' leaves it open with the text
 * intact.
 */
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputBase from '@mui/material/InputBase';
import { FilledButton, PlainButton } from '../ui/DialogFrame';
import { useScreenState } from '../app/useScreenState';
import { ACCENT_GREEN } from '../ui/colors';
import type { EditMessageDialog } from './EditMessageDialog';
import { useAccentText } from '../ui/accentText';

export function EditMessageDialogView({ state }: { state: EditMessageDialog }) {
  // Without a redraw after setText, React would put the old value back into the field.
  useScreenState(state);
  const titleColor = useAccentText(ACCENT_GREEN);
  // In a parent 240px wide the minimum gives way to 240px instead of overflowing at 280px.
  return (
    <Box sx={{ minWidth: 'min(280px, 100%)' }}>
      <DialogTitle sx={{ color: titleColor, fontWeight: 700 }}>BEARBEITEN</DialogTitle>
      <DialogContent>
        <InputBase
          value={state.text}
          onChange={(e) => state.setText(e.target.value)}
          multiline
          autoFocus
          inputProps={{ 'aria-label': 'Nachricht' }}
          sx={{
            width: '100%',
            bgcolor: 'ostrel.editField',
            color: 'ostrel.contrast',
            borderRadius: '12px',
            px: 1.5,
            py: 1,
          }}
        />
      </DialogContent>
      <DialogActions>
        <PlainButton text="Abbruch" onPress={() => state.cancel()} />
        <FilledButton text="SPEICHERN" color={ACCENT_GREEN} onPress={() => void state.save()} />
      </DialogActions>
    </Box>
  );
}

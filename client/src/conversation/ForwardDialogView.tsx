/*
 * Lists the contacts to forward to and reports the pick. A tap hands the whole row to choose,
 * which closes the dialog with that row as its result; "Abbrechen" closes it without one. The
 * forwarding itself is left to whoever receives the result.
 */
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useScreenState } from '../app/useScreenState';
import { useAccentText } from '../ui/accentText';
import { ACCENT_GREEN } from '../ui/colors';
import type { ForwardDialog } from './ForwardDialog';

export function ForwardDialogView({ state }: { state: ForwardDialog }) {
  useScreenState(state);
  const cancelColor = useAccentText(ACCENT_GREEN);
  // The list keeps its 300px with few or no contacts and scrolls within them when there are many,
  // so the title and "Abbrechen" stay in place. Rows are keyed by id, which must therefore be
  // distinct. A contact without a name still gets a row that can be chosen, with blank text.
  return (
    <Box sx={{ minWidth: 'min(280px, 100%)' }}>
      <DialogTitle sx={{ color: 'ostrel.contrast' }}>Weiterleiten an...</DialogTitle>
      <List component="div" role="group" aria-label="Kontakte" sx={{ height: 300, overflowY: 'auto' }}>
        {state.contacts.map((contact) => (
          <ListItemButton key={contact.id} onClick={() => state.choose(contact)}>
            <ListItemIcon>
              <PersonIcon sx={{ color: ACCENT_GREEN }} />
            </ListItemIcon>
            <ListItemText primary={contact.name ?? ''} sx={{ color: 'ostrel.contrast' }} />
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={() => state.cancel()} sx={{ color: cancelColor }}>
          Abbrechen
        </Button>
      </DialogActions>
    </Box>
  );
}

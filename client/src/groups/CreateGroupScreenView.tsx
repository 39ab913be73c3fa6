/*
 * Draws the form for making a group or adding members to one. It holds no state itself: name,
 * candidates and selection are read from the screen state passed in, and taps and edits call that
 * object's methods. Whether `addingTo` is null decides between the two uses: the name field shows
 * only for a new group, and the button's text follows. The view checks nothing before `create`,
 * which itself turns down a blank name for a new group, an empty selection and a second press
 * while busy.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { ACCENT_GREEN } from '../ui/colors';
import { FilledField } from '../ui/FilledField';
import { WideButton } from '../ui/WideButton';
import type { CreateGroupScreen } from './CreateGroupScreen';
import { NO_GROUPS_REASON } from './groupText';

export function CreateGroupScreenView({ state }: { state: CreateGroupScreen }) {
  // `state` stays the same object while its fields are replaced, so the prop alone does not show
  // that candidates arrived or a row was picked.
  useScreenState(state);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton aria-label="Zurück" edge="start" onClick={() => state.nav.remove(state)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ml: 1, fontSize: 20, fontWeight: 700 }}>
            {state.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2, gap: 2 }}
      >
        {state.addingTo === null ? (
          <FilledField value={state.groupName} onChange={(v) => state.setGroupName(v)} hint="Gruppenname" />
        ) : null}
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>Mitglieder</Typography>
        <Box role="group" aria-label="Mitglieder" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {state.candidates.map((c) => {
            // Looked up by id, so two contacts with the same name are picked separately.
            const picked = state.selected.has(c.id);
            return (
              <ListItemButton
                key={c.id}
                role="checkbox"
                aria-checked={picked}
                aria-disabled={!c.canJoin}
                disabled={!c.canJoin}
                onClick={() => state.toggle(c.id)}
              >
                <ListItemIcon>
                  {picked ? <CheckCircleIcon sx={{ color: ACCENT_GREEN }} /> : <RadioButtonUncheckedIcon />}
                </ListItemIcon>
                <ListItemText
                  primary={c.name}
                  secondary={c.canJoin ? null : NO_GROUPS_REASON}
                  sx={{ color: 'ostrel.contrast' }}
                />
              </ListItemButton>
            );
          })}
        </Box>
        <WideButton
          text={state.addingTo === null ? 'ERSTELLEN' : 'HINZUFÜGEN'}
          color={ACCENT_GREEN}
          onPress={() => void state.create()}
        />
      </Box>
    </Box>
  );
}

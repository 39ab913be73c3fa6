/*
 * Draws a group's sheet: its members first, then the actions the account may take. Nothing is
 * changed from here: a press hands one action to `state.choose`, which removes the sheet with that
 * action as its result, and `openGroupSheet`, waiting for that result, carries it out. Which rows
 * appear follows the getters of `GroupSheet`, so a creator who has left sees the same rows as
 * anyone else who has: the members, the lock and "Chat leeren".
 */
import EditIcon from '@mui/icons-material/Edit';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import LockOpenOutlinedIcon from '@mui/icons-material/LockOpenOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import HistoryIcon from '@mui/icons-material/History';
import PersonIcon from '@mui/icons-material/Person';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import { useTheme } from '@mui/material/styles';
import { useScreenState } from '../app/useScreenState';
import { accentTextIn } from '../ui/accentText';
import { ACCENT_GREEN, RED_ACCENT } from '../ui/colors';
import type { GroupSheet } from './GroupSheet';
import { OWN_SENDER_NAME } from './groupText';

/**
 * The members were read once before the sheet opened and its fields are readonly, so a change to
 * the group shows only when the sheet is opened again.
 */
export function GroupSheetView({ state }: { state: GroupSheet }) {
  useScreenState(state);
  // For the red labels, fitted to the theme's palette; the icons beside them take `RED_ACCENT` as
  // it is.
  const red = accentTextIn(useTheme().palette.ostrel, RED_ACCENT);
  // The list and its rows are divs because `ListItemButton` renders a div, which may not stand
  // directly in a `ul`. The bottom padding adds the device's inset to 8px, so an inset of 34px
  // gives 42px and the last row stays clear of the screen's edge.
  return (
    <List
      component="div"
      role="group"
      aria-label={state.group.name}
      sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}
    >
      <ListSubheader component="div" sx={{ bgcolor: 'transparent' }}>
        Mitglieder
      </ListSubheader>
      {state.members.map((m) => {
        // Compared by id, since two members may bear the same name. For creator A with member B,
        // A's row reads "Du" and "Ersteller" without a button, while B's row offers "Entfernen"; A
        // goes only through "Gruppe verlassen".
        const own = m.member_id === state.ownId;
        // The button's label carries the member's name, as a screen reader would otherwise read
        // the same "Entfernen" on each row.
        return (
          <ListItem
            key={m.member_id}
            component="div"
            secondaryAction={
              state.mayRemove && !own ? (
                <Button
                  aria-label={`${m.name} entfernen`}
                  onClick={() => state.choose({ kind: 'remove', memberId: m.member_id })}
                  sx={{ color: red }}
                >
                  Entfernen
                </Button>
              ) : null
            }
          >
            <ListItemIcon>
              <PersonIcon />
            </ListItemIcon>
            <ListItemText
              primary={own ? OWN_SENDER_NAME : m.name}
              secondary={m.member_id === state.group.creator_id ? 'Ersteller' : null}
              sx={{ color: 'ostrel.contrast' }}
            />
          </ListItem>
        );
      })}
      {state.mayRemove ? (
        <ListItemButton onClick={() => state.choose({ kind: 'add' })}>
          <ListItemIcon>
            <PersonAddIcon />
          </ListItemIcon>
          <ListItemText primary="Mitglied hinzufügen" sx={{ color: 'ostrel.contrast' }} />
        </ListItemButton>
      ) : null}
      {state.mayRename ? (
        <ListItemButton onClick={() => state.choose({ kind: 'rename' })}>
          <ListItemIcon>
            <EditIcon sx={{ color: 'action.active' }} />
          </ListItemIcon>
          <ListItemText primary="Gruppe umbenennen" sx={{ color: 'ostrel.contrast' }} />
        </ListItemButton>
      ) : null}
      <ListItemButton onClick={() => state.choose({ kind: 'lock' })}>
        <ListItemIcon>
          <LockOpenOutlinedIcon sx={{ color: state.locked ? ACCENT_GREEN : 'action.active' }} />
        </ListItemIcon>
        <ListItemText
          primary={state.locked ? 'Sperre entfernen' : 'Chat sperren'}
          sx={{ color: 'ostrel.contrast' }}
        />
      </ListItemButton>
      <ListItemButton onClick={() => state.choose({ kind: 'clear' })}>
        <ListItemIcon>
          <HistoryIcon sx={{ color: RED_ACCENT }} />
        </ListItemIcon>
        <ListItemText primary="Chat leeren" sx={{ color: red }} />
      </ListItemButton>
      {state.isMember ? (
        <ListItemButton onClick={() => state.choose({ kind: 'leave' })}>
          <ListItemIcon>
            <ExitToAppIcon sx={{ color: RED_ACCENT }} />
          </ListItemIcon>
          <ListItemText primary="Gruppe verlassen" sx={{ color: red }} />
        </ListItemButton>
      ) : null}
    </List>
  );
}

/*
 * Draws the long-press menu of a message as a list of tappable rows. The sheet's state decides
 * which actions appear and in what order; a fixed table supplies the icon, German label and text
 * colour for each. A tap goes back to the state's `choose`, which closes the sheet with that
 * action as its result, so nothing is carried out here.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import EditIcon from '@mui/icons-material/Edit';
import ForwardToInboxIcon from '@mui/icons-material/ForwardToInbox';
import ReplyIcon from '@mui/icons-material/Reply';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { ORANGE_ACCENT, RED_ACCENT } from '../ui/colors';
import { useScreenState } from '../app/useScreenState';
import { ACCENT_GREEN, INDIGO } from '../ui/colors';
import type { MessageAction, MessageMenuSheet } from './MessageMenuSheet';
import { accentTextIn } from '../ui/accentText';
import { useTheme } from '@mui/material/styles';

/**
 * `color` reaches the label only. The icon brings its own colour in its `sx`, which is why the
 * delete entry names `RED_ACCENT` twice.
 */
interface Entry {
  icon: ReactNode;
  text: string;
  /** Null: the theme's text colour. */
  color: string | null;
}

/**
 * The `Record` type makes this table complete: a new `MessageAction` does not compile until it has
 * an entry here. The order of the keys has no effect on the menu.
 */
const ENTRIES: Record<MessageAction, Entry> = {
  reply: { icon: <ReplyIcon sx={{ color: INDIGO }} />, text: 'Antworten', color: null },
  copy: { icon: <ContentCopyIcon sx={{ color: 'grey.500' }} />, text: 'Text kopieren', color: null },
  forward: { icon: <ForwardToInboxIcon sx={{ color: ORANGE_ACCENT }} />, text: 'Weiterleiten', color: null },
  edit: { icon: <EditIcon sx={{ color: ACCENT_GREEN }} />, text: 'Nachricht bearbeiten', color: null },
  delete: {
    icon: <DeleteForeverIcon sx={{ color: RED_ACCENT }} />,
    text: 'Nur für mich löschen',
    color: RED_ACCENT,
  },
};

export function MessageMenuSheetView({ state }: { state: MessageMenuSheet }) {
  useScreenState(state);
  const colors = useTheme().palette.ostrel;
  return (
    <List
      component="div"
      role="group"
      aria-label="Nachrichtenaktionen"
      sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}
    >
      {state.entries.map((action) => {
        // Each action yields a small array, so both of its elements need a key.
        const entry = ENTRIES[action];
        return [
          action === 'edit' ? <Divider key="divider" /> : null,
          <ListItemButton key={action} onClick={() => state.choose(action)}>
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText
              primary={entry.text}
              sx={{ color: entry.color === null ? 'ostrel.contrast' : accentTextIn(colors, entry.color) }}
            />
          </ListItemButton>,
        ];
      })}
    </List>
  );
}

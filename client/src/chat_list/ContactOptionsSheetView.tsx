/*
 * Draws the options sheet for one contact as a list of tappable rows. Each value of
 * CONTACT_OPTIONS, in that order, is turned by `entryOf` into an icon, a label and a colour. A tap
 * only hands the value to the sheet's state, which closes with it as the result; the action itself
 * starts afterwards in `openOptions`.
 */
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import EditIcon from '@mui/icons-material/Edit';
import HistoryIcon from '@mui/icons-material/History';
import LockOpenOutlinedIcon from '@mui/icons-material/LockOpenOutlined';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import WallpaperIcon from '@mui/icons-material/Wallpaper';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { useScreenState } from '../app/useScreenState';
import { ACCENT_GREEN } from '../ui/colors';
import { CONTACT_OPTIONS, type ContactOption, type ContactOptionsSheet } from './ContactOptions';
import { RED_ACCENT } from '../ui/colors';
import { accentTextIn } from '../ui/accentText';
import { useTheme } from '@mui/material/styles';

/**
 * A palette path that `sx` resolves against the theme, not a CSS colour, so it works only inside
 * `sx`.
 */
const THEME_ICON = 'action.active';

interface Entry {
  icon: ReactNode;
  text: string;
  /** Null: white in dark mode, black in light mode. */
  color: string | null;
}

/**
 * The switch has no default: under strict null checks, an option added to the type without a case
 * here fails to compile.
 */
function entryOf(option: ContactOption, locked: boolean): Entry {
  switch (option) {
    case 'rename':
      return { icon: <EditIcon sx={{ color: THEME_ICON }} />, text: 'Umbenennen', color: null };
    case 'wallpaper':
      return { icon: <WallpaperIcon sx={{ color: THEME_ICON }} />, text: 'Hintergrund wählen', color: null };
    // One option serves both directions; only the label and icon colour depend on whether a PIN
    // was set when the sheet opened.
    case 'lock':
      return {
        icon: <LockOpenOutlinedIcon sx={{ color: locked ? ACCENT_GREEN : THEME_ICON }} />,
        text: locked ? 'Sperre entfernen' : 'Chat sperren',
        color: null,
      };
    case 'safetyNumber':
      return {
        icon: <VerifiedUserOutlinedIcon sx={{ color: THEME_ICON }} />,
        text: 'Sicherheitsnummer',
        color: null,
      };
    case 'clear':
      return {
        icon: <HistoryIcon sx={{ color: RED_ACCENT }} />,
        text: 'Chat leeren (Beide Seiten)',
        color: RED_ACCENT,
      };
    case 'delete':
      return {
        icon: <DeleteForeverIcon sx={{ color: RED_ACCENT }} />,
        text: 'Kontakt löschen',
        color: RED_ACCENT,
      };
  }
}

export function ContactOptionsSheetView({ state }: { state: ContactOptionsSheet }) {
  useScreenState(state);
  // Read once here because `accentTextIn` is a plain function taking the palette, and can
  // therefore be called per row inside the map.
  const colors = useTheme().palette.ostrel;
  return (
    <List
      component="div"
      role="group"
      aria-label={`Optionen für ${state.name}`}
      sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}
    >
      {CONTACT_OPTIONS.map((option) => {
        const entry = entryOf(option, state.locked);
        // A second tap after the sheet has closed does nothing, since `choose` checks that it is
        // still mounted.
        return (
          <ListItemButton key={option} onClick={() => state.choose(option)}>
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText
              primary={entry.text}
              sx={{ color: entry.color === null ? 'ostrel.contrast' : accentTextIn(colors, entry.color) }}
            />
          </ListItemButton>
        );
      })}
    </List>
  );
}

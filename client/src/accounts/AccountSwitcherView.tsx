/*
 * Draws the account sheet from an AccountSwitcherSheet: a row for each account, then the entries
 * for adding an account and restoring a backup. The view keeps no state of its own; it reads the
 * rows from the sheet, which fills in nicknames and counts row by row after opening. Taps go back
 * to the sheet's methods, whose promises are not awaited here because those methods catch the
 * failures of their asynchronous steps themselves.
 */
import RestoreIcon from '@mui/icons-material/SettingsBackupRestore';
import AddCircleOutlineOutlinedIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { ACCENT_GREEN, INDIGO } from '../ui/colors';
import type { AccountRow, AccountSwitcherSheet } from './AccountSwitcher';
import { onAccentIn, useAccentText } from '../ui/accentText';

/**
 * The 12px radius is half the 24px height, so a one-digit count sits in a circle, while a longer
 * one such as 1234 stretches the badge into a pill. The number is printed in full, without a cap.
 */
function UnreadBadge({ count }: { count: number }) {
  return (
    <Box
      sx={{
        minWidth: 24,
        height: 24,
        px: 0.5,
        borderRadius: '12px',
        bgcolor: INDIGO,
        color: (theme) => onAccentIn(theme.palette.ostrel, INDIGO),
        fontSize: 10,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {count}
    </Box>
  );
}

/**
 * A null nickname covers three cases: still loading, none stored, or a failed read. The id below
 * it then tells such rows apart. An unread count of 0 is just as ambiguous and shows no badge. For
 * the current account, `aria-current` carries what the icon and bold name show; undefined leaves
 * the attribute out on the others.
 */
function Row({ row, current, onPress }: { row: AccountRow; current: boolean; onPress: () => void }) {
  return (
    <ListItemButton onClick={onPress} aria-current={current ? 'true' : undefined}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        {current ? (
          <RadioButtonCheckedIcon sx={{ color: ACCENT_GREEN }} />
        ) : (
          <RadioButtonUncheckedIcon sx={{ color: 'ostrel.radioOff' }} />
        )}
      </ListItemIcon>
      <ListItemText
        primary={row.nickname ?? 'Unknown'}
        secondary={row.id}
        slotProps={{
          primary: { sx: { fontWeight: current ? 700 : 400, color: 'ostrel.contrast' } },
          secondary: { sx: { fontFamily: 'monospace', fontSize: 10, color: 'ostrel.idText' } },
        }}
      />
      {row.unread >= 1 && <UnreadBadge count={row.unread} />}
    </ListItemButton>
  );
}

/**
 * Rows are keyed by account id because the sheet replaces a row's object once its data arrives;
 * the key keeps the element the same across that change. Tapping the current account is allowed
 * and merely closes the sheet.
 */
export function AccountSwitcherView({ state }: { state: AccountSwitcherSheet }) {
  useScreenState(state);
  const titleColor = useAccentText(ACCENT_GREEN);
  return (
    <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
      <Typography component="h2" sx={{ m: 2, color: titleColor, fontWeight: 700, letterSpacing: '2px' }}>
        ACCOUNTS
      </Typography>
      <List component="div" role="group" aria-label="Konten" disablePadding>
        {state.rows.map((row) => (
          <Row
            key={row.id}
            row={row}
            current={row.id === state.currentAccountId}
            onPress={() => void state.switchTo(row.id)}
          />
        ))}
      </List>
      <Divider sx={{ borderColor: 'ostrel.divider' }} />
      <ListItemButton onClick={() => void state.addAccount()}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <AddCircleOutlineOutlinedIcon sx={{ color: INDIGO }} />
        </ListItemIcon>
        <ListItemText
          primary="Neuen Account anlegen"
          slotProps={{ primary: { sx: { color: 'ostrel.contrast' } } }}
        />
      </ListItemButton>
      <ListItemButton onClick={() => void state.restoreBackup()}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <RestoreIcon sx={{ color: INDIGO }} />
        </ListItemIcon>
        <ListItemText
          primary="Backup wiederherstellen"
          slotProps={{ primary: { sx: { color: 'ostrel.contrast' } } }}
        />
      </ListItemButton>
    </Box>
  );
}

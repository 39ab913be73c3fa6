import AddCircleOutlineOutlinedIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { ACCENT_GREEN, contrastText, INDIGO } from '../ui/colors';
import type { AccountRow, AccountSwitcherSheet } from './AccountSwitcher';

function UnreadBadge({ count }: { count: number }) {
  return (
    <Box
      sx={{
        minWidth: 24,
        height: 24,
        px: 0.5,
        borderRadius: '12px',
        bgcolor: INDIGO,
        color: '#FFFFFF',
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

function Row({
  row,
  current,
  dark,
  onPress,
}: {
  row: AccountRow;
  current: boolean;
  dark: boolean;
  onPress: () => void;
}) {
  return (
    <ListItemButton onClick={onPress} aria-current={current ? 'true' : undefined}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        {current ? (
          <RadioButtonCheckedIcon sx={{ color: ACCENT_GREEN }} />
        ) : (
          <RadioButtonUncheckedIcon sx={{ color: dark ? '#9E9E9E' : '#BDBDBD' }} />
        )}
      </ListItemIcon>
      <ListItemText
        primary={row.nickname ?? 'Unknown'}
        secondary={row.id}
        slotProps={{
          primary: { sx: { fontWeight: current ? 700 : 400, color: contrastText(dark) } },
          secondary: { sx: { fontFamily: 'monospace', fontSize: 10, color: dark ? '#BDBDBD' : '#757575' } },
        }}
      />
      {row.unread >= 1 && <UnreadBadge count={row.unread} />}
    </ListItemButton>
  );
}

export function AccountSwitcherView({ state }: { state: AccountSwitcherSheet }) {
  useScreenState(state);
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
      <Typography component="h2" sx={{ m: 2, color: ACCENT_GREEN, fontWeight: 700, letterSpacing: '2px' }}>
        ACCOUNTS
      </Typography>
      <List component="div" role="group" aria-label="Konten" disablePadding>
        {state.rows.map((row) => (
          <Row
            key={row.id}
            row={row}
            current={row.id === state.currentAccountId}
            dark={dark}
            onPress={() => void state.switchTo(row.id)}
          />
        ))}
      </List>
      <Divider sx={{ borderColor: dark ? 'rgba(255, 255, 255, 0.24)' : '#E0E0E0' }} />
      <ListItemButton onClick={() => void state.addAccount()}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <AddCircleOutlineOutlinedIcon sx={{ color: INDIGO }} />
        </ListItemIcon>
        <ListItemText
          primary="Neuen Account anlegen"
          slotProps={{ primary: { sx: { color: contrastText(dark) } } }}
        />
      </ListItemButton>
    </Box>
  );
}

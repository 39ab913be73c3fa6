import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { ACCENT_GREEN } from './colors';

/** A thin bar under the button while a PIN is checked or set; the same space when idle, so nothing jumps. */
export function PinCheckProgress({ active, color = ACCENT_GREEN }: { active: boolean; color?: string }) {
  return (
    <Box sx={{ height: 4, width: '100%', mt: 2 }}>
      {active && (
        <LinearProgress
          aria-label="PIN wird geprüft"
          sx={{
            borderRadius: 2,
            bgcolor: 'transparent',
            '& .MuiLinearProgress-bar': { bgcolor: color },
          }}
        />
      )}
    </Box>
  );
}

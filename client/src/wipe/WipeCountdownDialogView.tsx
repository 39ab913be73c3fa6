/*
 * Shows the number a WipeCountdownDialog holds, with one button that cancels it. Timer and wipe
 * stay in the state class, so drawing this view starts and deletes nothing.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { keyframes } from '@mui/material/styles';
import { useScreenState } from '../app/useScreenState';
import { DialogFrame, DialogTitle } from '../ui/DialogFrame';
import { RED_ACCENT } from '../ui/colors';
import { ACCENT_GREEN } from '../ui/colors';
import type { WipeCountdownDialog } from './WipeCountdownDialog';
import { onAccentIn, useAccentText } from '../ui/accentText';

/**
 * Plays once per number: the box is keyed by count, so going from 5 to 4 mounts a new element and
 * restarts the animation. Without the key only the first number would grow. Its 300 ms fit well
 * within the one-second tick.
 */
const grow = keyframes`
  from { transform: scale(0.4); opacity: 0.2; }
  to { transform: scale(1); opacity: 1; }
`;

export function WipeCountdownDialogView({ state }: { state: WipeCountdownDialog }) {
  useScreenState(state);
  // Falls back to RED_ACCENT itself when the theme lists no text shade for it.
  const countColor = useAccentText(RED_ACCENT);
  return (
    <DialogFrame borderColor={RED_ACCENT} radius={24}>
      <DialogTitle text="ACCOUNT LÖSCHUNG" color={RED_ACCENT} centred />
      <Box
        key={state.count}
        role="timer"
        aria-live="assertive"
        sx={{
          fontSize: 80,
          fontWeight: 900,
          lineHeight: 1.1,
          color: countColor,
          textAlign: 'center',
          animation: `${grow} 300ms ease-out`,
        }}
      >
        {state.count}
      </Box>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        onClick={() => state.cancel()}
        sx={{
          height: 50,
          bgcolor: ACCENT_GREEN,
          // Unlike the count's colour, this lookup has no fallback and throws if the theme lacks
          // the entry.
          color: (theme) => onAccentIn(theme.palette.ostrel, ACCENT_GREEN),
          fontWeight: 700,
          letterSpacing: '2px',
          borderRadius: '16px',
          '&:hover': { bgcolor: ACCENT_GREEN },
        }}
      >
        ABBRECHEN
      </Button>
    </DialogFrame>
  );
}

/*
 * Draws the lock screen's PIN field and button over an UnlockScreen. The field shows the PIN held
 * there, which is how a rejected attempt can empty it.
 */
import LockPersonIcon from '@mui/icons-material/LockPerson';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { ACCENT_GREEN } from '../ui/colors';
import { FilledField } from '../ui/FilledField';
import { PinCheckProgress } from '../ui/PinCheckProgress';
import { CentredScreen } from '../ui/Screen';
import { WideButton } from '../ui/WideButton';
import type { UnlockScreen } from './UnlockScreen';

/**
 * Checks may overlap, so progress follows a count, not a flag: two quick presses can take it from
 * 0 to 2, and when the first check ends it is 1 and the spinner stays. Only the button calls
 * attemptUnlock.
 */
export function UnlockScreenView({ state }: { state: UnlockScreen }) {
  useScreenState(state);
  return (
    <CentredScreen margin={40}>
      <LockPersonIcon sx={{ fontSize: 80, color: ACCENT_GREEN }} />
      <Box sx={{ height: 24 }} />
      <Typography
        component="h1"
        sx={{ fontSize: 20, fontWeight: 700, letterSpacing: '4px', color: 'ostrel.contrast' }}
      >
        OSTREL GESPERRT
      </Typography>
      <Box sx={{ height: 40 }} />
      <FilledField
        value={state.pin}
        onChange={(v) => state.setPin(v)}
        label="Account-PIN"
        secret
        numeric
        autoFocus
        textStyle={{ fontSize: 32, letterSpacing: 12 }}
      />
      <Box sx={{ height: 32 }} />
      <WideButton text="ENTSPERREN" color={ACCENT_GREEN} onPress={() => void state.attemptUnlock()} />
      <PinCheckProgress active={state.checking > 0} />
    </CentredScreen>
  );
}

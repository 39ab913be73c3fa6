/*
 * Draws the form that gives a new account its nickname and PIN. Both fields are controlled: each
 * keystroke goes to the SetupScreen and comes back as the field's value, so saveAndStart reads
 * what is on screen.
 */
import ShieldIcon from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { ACCENT_GREEN, INDIGO } from '../ui/colors';
import { FilledField } from '../ui/FilledField';
import { PinCheckProgress } from '../ui/PinCheckProgress';
import { CentredScreen } from '../ui/Screen';
import { WideButton } from '../ui/WideButton';
import type { SetupScreen } from './SetupScreen';

/**
 * The button stays enabled throughout: with an empty nickname or a PIN of 3 characters,
 * saveAndStart simply returns. The saving state is a count, so progress shows until the last
 * overlapping save has ended.
 */
export function SetupScreenView({ state }: { state: SetupScreen }) {
  useScreenState(state);
  return (
    <CentredScreen margin={32}>
      <ShieldIcon sx={{ fontSize: 64, color: ACCENT_GREEN }} />
      <Box sx={{ height: 24 }} />
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: 'ostrel.contrast' }}>
        Konto einrichten
      </Typography>
      <Box sx={{ height: 32 }} />
      <FilledField value={state.nickname} onChange={(v) => state.setNickname(v)} hint="Nickname" />
      <Box sx={{ height: 16 }} />
      <FilledField
        value={state.pin}
        onChange={(v) => state.setPin(v)}
        hint="Account-PIN (min. 4 Ziffern)"
        secret
        numeric
      />
      <Box sx={{ height: 32 }} />
      <WideButton text="SPEICHERN & STARTEN" color={INDIGO} onPress={() => void state.saveAndStart()} />
      <PinCheckProgress active={state.saving > 0} />
    </CentredScreen>
  );
}

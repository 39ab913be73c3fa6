/*
 * Draws the welcome screen: the title, and below it either a spinner or the two ways to get an
 * account, creating an identity or restoring a backup. `state.busy` decides which;
 * `createNewIdentity` sets it, and clears it again only on failure, so after a success the spinner
 * stays until the setup screen takes over.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useScreenState } from '../app/useScreenState';
import { ACCENT_GREEN, INDIGO } from '../ui/colors';
import { onAccentIn, useAccentText } from '../ui/accentText';
import { GradientText } from '../ui/GradientText';
import { CentredScreen } from '../ui/Screen';
import type { WelcomeScreen } from './WelcomeScreen';

/**
 * The start-up check does not set `busy`, so the buttons can be seen while it still runs, before
 * it may replace this screen with unlock or setup.
 */
export function WelcomeScreenView({ state }: { state: WelcomeScreen }) {
  useScreenState(state);
  const restoreColor = useAccentText(ACCENT_GREEN);
  return (
    <CentredScreen margin={0}>
      <GradientText text="OSTREL" size={48} letterSpacing={6} direction="diagonal" component="h1" />
      <Box sx={{ height: 60 }} />
      {state.busy ? (
        <CircularProgress sx={{ color: ACCENT_GREEN }} aria-label="Identität wird erstellt" />
      ) : (
        <Button
          variant="contained"
          disableElevation
          onClick={() => void state.createNewIdentity()}
          sx={{
            bgcolor: INDIGO,
            color: (theme) => onAccentIn(theme.palette.ostrel, INDIGO),
            fontWeight: 700,
            borderRadius: '12px',
            px: '40px',
            py: '16px',
            '&:hover': { bgcolor: INDIGO },
          }}
        >
          IDENTITÄT ERSTELLEN
        </Button>
      )}
      {state.busy ? null : (
        <Button
          variant="text"
          onClick={() => state.restoreBackup()}
          sx={{ mt: 3, color: restoreColor, fontWeight: 700, letterSpacing: '1px' }}
        >
          BACKUP WIEDERHERSTELLEN
        </Button>
      )}
    </CentredScreen>
  );
}

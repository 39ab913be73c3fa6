/*
 * Shows the version an `UpdateDialog` offers and passes both buttons to it; only "Später" closes,
 * so the download can be started again.
 */
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { DialogButtons, DialogFrame, DialogTitle, FilledButton, PlainButton } from '../ui/DialogFrame';
import { ACCENT_GREEN } from '../ui/colors';
import type { UpdateDialog } from './UpdateDialog';

export function UpdateDialogView({ state }: { state: UpdateDialog }) {
  useScreenState(state);
  // The title's colour may be a theme path because it is an `sx` value of its own; the frame
  // builds its border string from `borderColor`, which needs a real colour.
  return (
    <DialogFrame borderColor={ACCENT_GREEN} radius={20}>
      <DialogTitle text="Update verfügbar!" color={'ostrel.contrast'} letterSpacing={0} />
      <Typography sx={{ color: 'ostrel.mutedText' }}>
        {`Version v${state.latestVersion} wurde veröffentlicht.`}
      </Typography>
      <DialogButtons>
        <PlainButton text="Später" onPress={() => state.close()} />
        <FilledButton text="JETZT LADEN" color={ACCENT_GREEN} onPress={() => void state.download()} />
      </DialogButtons>
    </DialogFrame>
  );
}

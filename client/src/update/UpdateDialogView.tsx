import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { DialogButtons, DialogFrame, DialogTitle, FilledButton, PlainButton } from '../ui/DialogFrame';
import { ACCENT_GREEN, contrastText } from '../ui/colors';
import type { UpdateDialog } from './UpdateDialog';

export function UpdateDialogView({ state }: { state: UpdateDialog }) {
  useScreenState(state);
  const dark = useTheme().palette.mode === 'dark';
  return (
    <DialogFrame borderColor={ACCENT_GREEN} radius={20}>
      <DialogTitle text="Update verfügbar!" color={contrastText(dark)} letterSpacing={0} />
      <Typography sx={{ color: dark ? '#94A3B8' : '#616161' }}>
        {`Version v${state.latestVersion} wurde veröffentlicht.`}
      </Typography>
      <DialogButtons>
        <PlainButton text="Später" onPress={() => state.close()} />
        <FilledButton text="JETZT LADEN" color={ACCENT_GREEN} onPress={() => void state.download()} />
      </DialogButtons>
    </DialogFrame>
  );
}

/*
 * Draws the question a ConfirmDialog holds and hands the pressed button's answer back to it, false
 * from the plain one and true from the filled one; the state then removes the dialog.
 */
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import type { ConfirmDialog } from './ConfirmDialog';
import { DialogButtons, DialogFrame, DialogTitle, FilledButton, PlainButton } from './DialogFrame';

export function ConfirmDialogView({ state }: { state: ConfirmDialog }) {
  useScreenState(state);
  // FilledButton throws for an accent without an onAccent entry in the theme.
  const { title, text, confirmText, accent } = state.question;
  return (
    <DialogFrame borderColor={accent} radius={20}>
      <DialogTitle text={title} color={accent} />
      <Typography sx={{ color: 'ostrel.mutedText' }}>{text}</Typography>
      <DialogButtons>
        <PlainButton text="Abbrechen" onPress={() => state.answer(false)} />
        <FilledButton text={confirmText} color={accent} onPress={() => state.answer(true)} />
      </DialogButtons>
    </DialogFrame>
  );
}

/*
 * Draws an `OverHostDialog` and hands every input back to it: typing goes through `setText`, the
 * buttons call `close` and `confirm`. For a PIN field, `confirming` also drives the progress bar.
 */
import { alpha } from '@mui/material/styles';
import { useScreenState } from '../app/useScreenState';
import { PinCheckProgress } from '../ui/PinCheckProgress';
import { DialogButtons, DialogFrame, DialogTitle, FilledButton, PlainButton } from './DialogFrame';
import { DialogField } from './DialogField';
import type { OverHostDialog } from './OverHostDialog';

export function OverHostDialogView({ state }: { state: OverHostDialog }) {
  useScreenState(state);
  // `alpha` calculates with the colour, so `accent` must be a real CSS colour, not a theme path
  // such as `ostrel.contrast`.
  return (
    <DialogFrame borderColor={alpha(state.accent, 0.5)} radius={20}>
      <DialogTitle text={state.title} color={state.accent} />
      <DialogField field={state.field} value={state.text} onChange={(v) => state.setText(v)} />
      {state.field.pin && <PinCheckProgress active={state.confirming} color={state.accent} />}
      <DialogButtons>
        <PlainButton text="Abbrechen" onPress={() => state.close()} />
        <FilledButton text="BESTÄTIGEN" color={state.accent} onPress={() => void state.confirm()} />
      </DialogButtons>
    </DialogFrame>
  );
}

/*
 * Draws the PIN prompt of a locked chat; the typed PIN lives in the state object, which also
 * decides whether the dialog closes.
 */
import { useScreenState } from '../app/useScreenState';
import { ACCENT_GREEN } from '../ui/colors';
import type { ChatAccessDialog } from './ChatAccessDialog';
import { DialogField } from '../ui/DialogField';
import { DialogButtons, DialogFrame, DialogTitle, FilledButton, PlainButton } from '../ui/DialogFrame';
import type { FramedField } from '../ui/OverHostDialog';

/**
 * Constant for all renders, so it is kept outside the component.
 */
const FIELD: FramedField = { hint: 'Chat PIN', pin: true, large: true };

/**
 * The field is controlled by `state.pin`: when a wrong PIN makes open() reset it to an empty text,
 * the redraw clears the input.
 */
export function ChatAccessDialogView({ state }: { state: ChatAccessDialog }) {
  useScreenState(state);
  return (
    <DialogFrame borderColor={ACCENT_GREEN} radius={20}>
      <DialogTitle text="ZUGANG GESPERRT" color={ACCENT_GREEN} />
      <DialogField field={FIELD} value={state.pin} onChange={(v) => state.setPin(v)} />
      <DialogButtons>
        <PlainButton text="Zurück" onPress={() => state.close()} />
        <FilledButton text="ÖFFNEN" color={ACCENT_GREEN} onPress={() => void state.open()} />
      </DialogButtons>
    </DialogFrame>
  );
}

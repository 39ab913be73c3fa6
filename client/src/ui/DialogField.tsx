import { FilledField } from './FilledField';
import type { FramedField } from './OverHostDialog';

interface Props {
  field: FramedField;
  value: string;
  onChange: (value: string) => void;
}

/** The field of the framed dialogs. A PIN field hides its text and offers digits but takes any text. */
export function DialogField({ field, value, onChange }: Props) {
  return (
    <FilledField
      variant="dialog"
      value={value}
      onChange={onChange}
      hint={field.hint}
      label={field.hint ?? field.label}
      secret={field.pin}
      numeric={field.pin}
      autoFocus
      textStyle={field.large ? { fontSize: 24, letterSpacing: '8px' } : undefined}
    />
  );
}

import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import type { FramedField } from './OverHostDialog';

interface Props {
  field: FramedField;
  value: string;
  onChange: (value: string) => void;
}

/**
 * The one-line field of the framed dialogs: centred, filled, no border line. A PIN field hides its
 * text and asks for the number keyboard but accepts any text. Enter submits nothing.
 */
export function DialogField({ field, value, onChange }: Props) {
  const dark = useTheme().palette.mode === 'dark';
  const large = field.large ? { fontSize: 24, letterSpacing: '8px' } : {};
  return (
    <InputBase
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={field.hint}
      autoFocus
      type={field.pin ? 'password' : 'text'}
      inputProps={{
        'aria-label': field.hint ?? field.label,
        inputMode: field.pin ? 'numeric' : 'text',
        autoComplete: 'off',
        autoCorrect: 'off',
        spellCheck: false,
        enterKeyHint: 'done',
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.preventDefault();
      }}
      sx={{
        width: '100%',
        bgcolor: dark ? '#0F172A' : '#EEEEEE',
        color: dark ? '#FFFFFF' : '#000000',
        borderRadius: '12px',
        px: 2,
        py: 1.25,
        '& input': { textAlign: 'center', ...large },
        '& input::placeholder': { fontSize: 16, letterSpacing: 0 },
      }}
    />
  );
}

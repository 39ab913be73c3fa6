import InputBase from '@mui/material/InputBase';
import type { CSSProperties, KeyboardEvent } from 'react';

/** Enter (and the keyboard's action key) in a text field submits nothing: only buttons act. */
export function ignoreEnter(e: KeyboardEvent): void {
  if (e.key === 'Enter') e.preventDefault();
}

interface Props {
  value: string;
  onChange: (value: string) => void;
  /** Shown as placeholder and used as the accessible name. */
  hint?: string;
  label?: string;
  secret?: boolean;
  numeric?: boolean;
  autoFocus?: boolean;
  textStyle?: CSSProperties;
  /** The framed dialogs' fields sit on the dialog colour: a darker fill and smaller corners. */
  variant?: 'screen' | 'dialog';
}

const fills = {
  screen: { color: 'ostrel.fieldOnScreen', radius: '16px' },
  dialog: { color: 'ostrel.fieldInDialog', radius: '12px' },
};

/** A one-line filled field with centred text, rounded corners and no border line. */
export function FilledField(props: Props) {
  const { value, onChange, hint, label, secret, numeric, autoFocus, textStyle, variant = 'screen' } = props;
  const fill = fills[variant];
  return (
    <InputBase
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={hint}
      autoFocus={autoFocus}
      // A PIN is no login: a password field would make the browser offer to save it. The field is
      // masked by CSS instead, and every field tells password managers to keep away.
      type="text"
      inputProps={{
        'aria-label': label ?? hint,
        inputMode: numeric ? 'numeric' : 'text',
        autoComplete: 'off',
        'data-1p-ignore': true,
        'data-lpignore': 'true',
        'data-bwignore': 'true',
        'data-form-type': 'other',
        autoCorrect: 'off',
        spellCheck: false,
        enterKeyHint: 'done',
      }}
      onKeyDown={ignoreEnter}
      sx={{
        width: '100%',
        bgcolor: fill.color,
        color: 'ostrel.contrast',
        borderRadius: fill.radius,
        px: 2,
        py: 1.5,
        // Mask dots as large as the text: at least 24 px with room between them, so digits can be counted.
        '& input': {
          textAlign: 'center',
          ...(secret ? { WebkitTextSecurity: 'disc', fontSize: 24, letterSpacing: '6px' } : {}),
          ...textStyle,
        },
        '& input::placeholder': { fontSize: 16, letterSpacing: 0 },
      }}
    />
  );
}

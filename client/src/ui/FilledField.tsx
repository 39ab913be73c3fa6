import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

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
}

/** A one-line filled field with rounded corners and no border line. Enter submits nothing. */
export function FilledField({ value, onChange, hint, label, secret, numeric, autoFocus, textStyle }: Props) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <InputBase
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={hint}
      autoFocus={autoFocus}
      type={secret ? 'password' : 'text'}
      inputProps={{
        'aria-label': label ?? hint,
        inputMode: numeric ? 'numeric' : 'text',
        autoComplete: 'off',
        enterKeyHint: 'done',
        style: { textAlign: 'center', ...textStyle },
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.preventDefault();
      }}
      sx={{
        width: '100%',
        bgcolor: dark ? '#1E293B' : '#FFFFFF',
        color: dark ? '#FFFFFF' : '#000000',
        borderRadius: '16px',
        px: 2,
        py: 1.5,
      }}
    />
  );
}

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { onAccentIn, useAccentText } from './accentText';

interface FrameProps {
  borderColor: string;
  radius: number;
  children: ReactNode;
}

/** The rounded, bordered frame of the app's own dialogs, drawn inside the navigator's dialog. */
export function DialogFrame({ borderColor, radius, children }: FrameProps) {
  const bg = 'ostrel.frame';
  return (
    <Box
      sx={{
        // The surrounding dialog paper takes the frame's corners, so no square corner shows behind them.
        '.MuiDialog-paper:has(> &)': { borderRadius: `${radius}px`, backgroundColor: bg },
        bgcolor: bg,
        border: `2px solid ${borderColor}`,
        borderRadius: `${radius}px`,
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2.5,
        minWidth: 'min(280px, 100%)',
      }}
    >
      {children}
    </Box>
  );
}

interface TitleProps {
  text: string;
  color: string;
  centred?: boolean;
  letterSpacing?: number;
}

export function DialogTitle({ text, color, centred, letterSpacing = 1.5 }: TitleProps) {
  const textColor = useAccentText(color);
  return (
    <Typography
      component="h2"
      sx={{
        fontWeight: 700,
        letterSpacing: `${letterSpacing}px`,
        color: textColor,
        fontSize: 18,
        textAlign: centred ? 'center' : 'left',
      }}
    >
      {text}
    </Typography>
  );
}

/** The plain left button of the framed dialogs ("Abbrechen", "Zurück", "Später"). */
export function PlainButton({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Button onClick={onPress} sx={{ color: 'ostrel.plainButton' }}>
      {text}
    </Button>
  );
}

/** The filled right button of the framed dialogs. */
export function FilledButton({ text, color, onPress }: { text: string; color: string; onPress: () => void }) {
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={onPress}
      sx={{
        bgcolor: color,
        color: (theme) => onAccentIn(theme.palette.ostrel, color),
        fontWeight: 700,
        borderRadius: '12px',
        '&:hover': { bgcolor: color },
      }}
    >
      {text}
    </Button>
  );
}

export function DialogButtons({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>{children}</Box>;
}

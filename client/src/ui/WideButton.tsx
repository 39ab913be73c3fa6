/*
 * Draws a filled button as wide as its container, its text colour looked up from the fill.
 */
import Button from '@mui/material/Button';
import { onAccentIn } from './accentText';

/** The full-width, 55-high action button of the account screens. */
export function WideButton({ text, color, onPress }: { text: string; color: string; onPress: () => void }) {
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth
      onClick={onPress}
      sx={{
        height: 55,
        bgcolor: color,
        // Throws for a color without an onAccent entry, so pass only accents the themes list.
        color: (theme) => onAccentIn(theme.palette.ostrel, color),
        fontWeight: 700,
        borderRadius: '16px',
        '&:hover': { bgcolor: color },
      }}
    >
      {text}
    </Button>
  );
}

import { useTheme } from '@mui/material/styles';
import type { OstrelColors } from '../app/themes';

/** The colour to write text in an accent colour with, in the theme of `colors`. */
export function accentTextIn(colors: OstrelColors, accent: string): string {
  return colors.accentText[accent] ?? accent;
}

/** The colour to write text in an accent colour with, in the active theme. */
export function useAccentText(accent: string): string {
  return accentTextIn(useTheme().palette.ostrel, accent);
}

/** The colour of text and icons on a fill of `accent`, in the theme of `colors`. */
export function onAccentIn(colors: OstrelColors, accent: string): string {
  const colour = colors.onAccent[accent];
  if (colour === undefined) throw new Error(`No text colour for the accent ${accent}`);
  return colour;
}

import { useTheme } from '@mui/material/styles';
import type { OstrelColors } from '../app/themes';
import { ORANGE_ACCENT } from './colors';

/** The colour to write text in an accent colour with, in the theme of `colors`. */
export function accentTextIn(colors: OstrelColors, accent: string): string {
  return colors.accentText[accent] ?? accent;
}

/** The colour to write text in an accent colour with, in the active theme. */
export function useAccentText(accent: string): string {
  return accentTextIn(useTheme().palette.ostrel, accent);
}

/**
 * Text on a filled accent: white, except on the orange accent, where white is 1.9:1 and black
 * 11.2:1.
 */
export function onAccentOf(accent: string): string {
  return accent === ORANGE_ACCENT ? '#000000' : 'ostrel.onAccent';
}

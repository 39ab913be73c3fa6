export { ACCENT_GREEN, INDIGO } from '../app/themes';

/** White in dark mode, black in light mode. */
export function contrastText(dark: boolean): string {
  return dark ? '#FFFFFF' : '#000000';
}

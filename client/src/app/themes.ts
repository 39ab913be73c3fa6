import { createTheme, type Theme } from '@mui/material/styles';
import type { ThemeMode } from './themeNotifier';

export const ACCENT_GREEN = '#10B981';
export const INDIGO = '#4F46E5';
export const FONT_FAMILY = '"TTOctosquares", "Orbitron", system-ui, sans-serif';

interface Palette {
  screen: string;
  barForeground: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  dialog: string;
  icon: string;
}

const palettes: Record<ThemeMode, Palette> = {
  light: {
    screen: '#F1F5F9',
    barForeground: '#000000',
    onPrimary: '#FFFFFF',
    secondary: '#4F46E5',
    onSecondary: '#000000',
    error: '#B00020',
    onError: '#FFFFFF',
    surface: '#FFFFFF',
    onSurface: '#000000',
    background: '#FFFFFF',
    onBackground: '#000000',
    dialog: '#FFFFFF',
    icon: 'rgba(0, 0, 0, 0.87)',
  },
  dark: {
    screen: '#0F172A',
    barForeground: '#FFFFFF',
    onPrimary: '#000000',
    secondary: '#67E8F9',
    onSecondary: '#000000',
    error: '#CF6679',
    onError: '#000000',
    surface: '#1E293B',
    onSurface: '#FFFFFF',
    background: '#121212',
    onBackground: '#FFFFFF',
    dialog: '#1E293B',
    icon: '#FFFFFF',
  },
};

/** The screen background of each theme; the web app manifest uses the launch theme's. */
export const SCREEN_COLORS: Record<ThemeMode, string> = {
  light: palettes.light.screen,
  dark: palettes.dark.screen,
};

function makeTheme(mode: ThemeMode): Theme {
  const p = palettes[mode];
  return createTheme({
    palette: {
      mode,
      primary: { main: ACCENT_GREEN, contrastText: p.onPrimary },
      secondary: { main: p.secondary, contrastText: p.onSecondary },
      error: { main: p.error, contrastText: p.onError },
      background: { default: p.screen, paper: p.surface },
      text: { primary: p.onSurface },
      action: { active: p.icon },
    },
    typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none' } },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static' },
        styleOverrides: { root: { backgroundColor: p.screen, color: p.barForeground } },
      },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: p.dialog, backgroundImage: 'none' } } },
      MuiDrawer: { styleOverrides: { paper: { backgroundColor: p.dialog, backgroundImage: 'none' } } },
      MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
      // Touch targets of at least 48 px; an icon keeps its size, only the area around it grows.
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
      MuiCssBaseline: {
        styleOverrides: { body: { transition: 'background-color 200ms, color 200ms' } },
      },
    },
  });
}

export const themes: Record<ThemeMode, Theme> = { light: makeTheme('light'), dark: makeTheme('dark') };

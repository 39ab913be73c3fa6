import type { NoticeTone } from './Navigator';
import { createTheme, type Theme } from '@mui/material/styles';
import type { ThemeMode } from './themeNotifier';

export const ACCENT_GREEN = '#10B981';
export const INDIGO = '#4F46E5';
export const ORANGE_ACCENT = '#FFAB40';
export const RED_ACCENT = '#FF5252';
export const LIGHT_BLUE_ACCENT = '#40C4FF';

/** The app's own colours beside MUI's, read in views as `useTheme().palette.ostrel`. */
export interface OstrelColors {
  /**
   * Text and icons on an accent-filled button, badge or bubble, by accent: black wherever white
   * falls short of WCAG AA (4.5:1) on the fill, so the fills keep the design's colours.
   */
  onAccent: Readonly<Record<string, string>>;
  /** Plain text: white in dark mode, black in light mode. */
  contrast: string;
  /** The framed dialogs' background. */
  frame: string;
  /** A plain (text-only) button in a framed dialog. */
  plainButton: string;
  /** Filled text fields on a screen and inside a dialog. */
  fieldOnScreen: string;
  fieldInDialog: string;
  /** Secondary text of a dialog. */
  mutedText: string;
  /** The reply banner and the notice over a conversation that cannot send. */
  banner: string;
  bannerText: string;
  noKeyText: string;
  /** The composer's field. */
  composer: string;
  /** The edit dialog's field. */
  editField: string;
  /** A contact's message bubble and its shadow. */
  bubble: string;
  bubbleShadow: string;
  /** A system notice pill and its text; a quote inside a bubble and its text in either kind of bubble. */
  noticePill: string;
  noticeText: string;
  quote: string;
  quoteText: string;
  ownQuoteText: string;
  /**
   * The accent colours where they are text, by accent: in the light theme the nearest shades that
   * meet WCAG AA (4.5:1) on its backgrounds; an accent not listed is its own text colour.
   */
  accentText: Readonly<Record<string, string>>;
  /** Quiet grey text beside the accents (the empty list, the id's caption). */
  hintText: string;
  statusFilled: string;
  statusHollow: string;
  /** The account switcher: an unselected radio mark, the id under a nickname, the divider. */
  radioOff: string;
  idText: string;
  divider: string;
  /** The notice bar by tone: red and green as the design says, the neutral one the theme's inverse. */
  notice: Record<NoticeTone, { bg: string; fg: string }>;
  /** The stops of the brand gradient. */
  gradient: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    ostrel: OstrelColors;
  }
  interface PaletteOptions {
    ostrel?: OstrelColors;
  }
}

const shared = {
  // White on green is 2.5:1, on red 3.2:1, on orange 1.9:1, on light blue 2.0:1; black gives
  // 8.3:1, 6.6:1, 11.2:1 and 10.6:1. White stays on indigo (6.3:1; black would be 3.3:1).
  onAccent: {
    [ACCENT_GREEN]: '#000000',
    [ORANGE_ACCENT]: '#000000',
    [RED_ACCENT]: '#000000',
    [LIGHT_BLUE_ACCENT]: '#000000',
    [INDIGO]: '#FFFFFF',
  },
  noticePill: 'rgba(0, 0, 0, 0.54)',
  noticeText: 'rgba(255, 255, 255, 0.7)',
  quote: 'rgba(0, 0, 0, 0.12)',
  // White at 70 % on the green under a dark quote box is 2.3:1, white itself 3.2:1: dark text, 4.9:1.
  ownQuoteText: 'rgba(0, 0, 0, 0.75)',
  statusFilled: '#1E293B',
  statusHollow: 'rgba(255, 255, 255, 0.54)',
  gradient: '#34D399, #67E8F9, #C084FC',
};

const notices = {
  error: { bg: '#DC2626', fg: '#FFFFFF' },
  success: { bg: ACCENT_GREEN, fg: '#000000' },
};

const ostrelColors: Record<ThemeMode, OstrelColors> = {
  light: {
    ...shared,
    contrast: '#000000',
    // White at 70 % on the white bubble's quote box (#E0E0E0) is 1.2:1; black at 60 % is 5.3:1.
    quoteText: 'rgba(0, 0, 0, 0.6)',
    // Same hue and saturation, darker until 4.5:1 on the screen (#F1F5F9) and on white.
    accentText: { [ACCENT_GREEN]: '#0B7B56', [ORANGE_ACCENT]: '#A75E00', [RED_ACCENT]: '#E20000' },
    hintText: '#707070',
    frame: '#FFFFFF',
    plainButton: '#757575',
    fieldOnScreen: '#FFFFFF',
    fieldInDialog: '#EEEEEE',
    mutedText: '#616161',
    banner: '#EEEEEE',
    // Black at 54 % on the banner is 4.45:1; at 55 % 4.6:1.
    bannerText: 'rgba(0, 0, 0, 0.55)',
    noKeyText: 'rgba(0, 0, 0, 0.6)',
    composer: '#FFFFFF',
    editField: '#F5F5F5',
    bubble: '#FFFFFF',
    bubbleShadow: '0 2px 4px rgba(0, 0, 0, 0.05)',
    radioOff: '#BDBDBD',
    idText: '#757575',
    divider: '#E0E0E0',
    notice: { ...notices, default: { bg: '#1E293B', fg: '#FFFFFF' } },
  },
  dark: {
    ...shared,
    contrast: '#FFFFFF',
    quoteText: 'rgba(255, 255, 255, 0.7)',
    accentText: {},
    hintText: '#9E9E9E',
    frame: '#1E293B',
    plainButton: 'rgba(255, 255, 255, 0.54)',
    fieldOnScreen: '#1E293B',
    fieldInDialog: '#0F172A',
    mutedText: '#94A3B8',
    banner: '#1E293B',
    bannerText: 'rgba(255, 255, 255, 0.7)',
    noKeyText: 'rgba(255, 255, 255, 0.7)',
    composer: 'rgba(0, 0, 0, 0.45)',
    editField: '#1E293B',
    bubble: 'rgba(0, 0, 0, 0.7)',
    bubbleShadow: 'none',
    radioOff: '#9E9E9E',
    idText: '#BDBDBD',
    divider: 'rgba(255, 255, 255, 0.24)',
    notice: { ...notices, default: { bg: '#F1F5F9', fg: '#0F172A' } },
  },
};
const FONT_FAMILY = '"TTOctosquares", "Orbitron", system-ui, sans-serif';

interface Palette {
  screen: string;
  barForeground: string;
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
      primary: { main: ACCENT_GREEN, contrastText: shared.onAccent[ACCENT_GREEN] },
      secondary: { main: p.secondary, contrastText: p.onSecondary },
      error: { main: p.error, contrastText: p.onError },
      background: { default: p.screen, paper: p.surface },
      text: { primary: p.onSurface },
      action: { active: p.icon },
      ostrel: ostrelColors[mode],
    },
    typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none' } },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static' },
        // Under an edge-to-edge window (Android 15+, viewport-fit=cover) the bar stays clear of the
        // status bar; elsewhere the inset is 0.
        styleOverrides: {
          root: { backgroundColor: p.screen, color: p.barForeground, paddingTop: 'env(safe-area-inset-top)' },
        },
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

import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme } from '@mui/material/styles';
import type { Navigator, NoticeTone } from './Navigator';
import { useNotifier } from './useScreenState';

/** Clears the bottom controls of every screen: the composer and the floating button (16 + 56 px). */
export const NOTICE_BOTTOM_PX = 88;

interface Colours {
  bg: string;
  fg: string;
}

/** Red and green as the design says, the neutral one the inverse of the theme; all readable. */
function coloursOf(tone: NoticeTone, dark: boolean): Colours {
  switch (tone) {
    case 'error':
      return { bg: '#DC2626', fg: '#FFFFFF' };
    case 'success':
      return { bg: '#10B981', fg: '#000000' };
    case 'default':
      return dark ? { bg: '#F1F5F9', fg: '#0F172A' } : { bg: '#1E293B', fg: '#FFFFFF' };
  }
}

/**
 * The 4-second message bar of the current screen. It floats above the bottom controls and lets every
 * tap through, so a notice never keeps the user from sending or adding.
 */
export function NoticeBar({ nav }: { nav: Navigator }) {
  const notice = useNotifier(nav.notice);
  const dark = useTheme().palette.mode === 'dark';
  if (!notice) return null;
  const { bg, fg } = coloursOf(notice.tone, dark);
  return (
    <Snackbar
      key={notice.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: `calc(${NOTICE_BOTTOM_PX}px + env(safe-area-inset-bottom)) !important`,
        pointerEvents: 'none',
      }}
    >
      <SnackbarContent
        role="status"
        message={notice.text}
        sx={{ bgcolor: bg, color: fg, fontWeight: 600, pointerEvents: 'none' }}
      />
    </Snackbar>
  );
}

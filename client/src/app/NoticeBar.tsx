import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme } from '@mui/material/styles';
import type { Navigator } from './Navigator';
import { useNotifier } from './useScreenState';

/** Clears the bottom controls of every screen: the composer and the floating button (16 + 56 px). */
const NOTICE_BOTTOM_PX = 88;

/**
 * The 4-second message bar of the current screen. It floats above the bottom controls and lets every
 * tap through, so a notice never keeps the user from sending or adding.
 */
export function NoticeBar({ nav }: { nav: Navigator }) {
  const notice = useNotifier(nav.notice);
  const colours = useTheme().palette.ostrel.notice;
  if (!notice) return null;
  const { bg, fg } = colours[notice.tone];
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

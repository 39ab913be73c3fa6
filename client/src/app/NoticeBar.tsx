import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { Navigator, NoticeTone } from './Navigator';
import { useNotifier } from './useScreenState';

const backgrounds: Record<NoticeTone, string | undefined> = {
  default: undefined,
  error: '#DC2626',
  success: '#10B981',
};

/** The 4-second message bar at the bottom of the current screen. */
export function NoticeBar({ nav }: { nav: Navigator }) {
  const notice = useNotifier(nav.notice);
  if (!notice) return null;
  return (
    <Snackbar key={notice.id} open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <SnackbarContent
        role="status"
        message={notice.text}
        sx={{ bgcolor: backgrounds[notice.tone], color: '#FFFFFF', fontWeight: 600 }}
      />
    </Snackbar>
  );
}

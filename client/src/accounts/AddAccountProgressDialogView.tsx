/*
 * Shows only a spinner with a spoken label; the state prop goes unused because the dialog has
 * nothing that changes while it is open.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ACCENT_GREEN } from '../ui/colors';
import type { AddAccountProgressDialog } from './AccountSwitcher';

export function AddAccountProgressDialogView(_props: { state: AddAccountProgressDialog }) {
  return (
    <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress aria-label="Account wird angelegt" sx={{ color: ACCENT_GREEN }} />
    </Box>
  );
}

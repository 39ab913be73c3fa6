import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { ACCENT_GREEN } from './colors';

/** The mark of a contact whose safety number the user compared, for the key it has now. */
export function VerifiedMark({ size = 14 }: { size?: number }) {
  return <VerifiedUserIcon titleAccess="Verifiziert" sx={{ fontSize: size, color: ACCENT_GREEN, ml: 1 }} />;
}

import CloudOffIcon from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';

export const OFFLINE_TEXT = 'Keine Verbindung zum Server';

/**
 * A quiet line under the top bar while the chat server cannot be reached; nothing is blocked. The
 * live region stays in place so that screen readers announce the line when it appears.
 */
export function OfflineLine({ shown }: { shown: boolean }) {
  return (
    <Box role="status">
      {shown ? (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            py: 0.5,
            px: 2,
            fontSize: 13,
            color: 'text.primary',
            bgcolor: 'background.paper',
          }}
        >
          <CloudOffIcon aria-hidden sx={{ fontSize: 16 }} />
          {OFFLINE_TEXT}
        </Box>
      ) : null}
    </Box>
  );
}

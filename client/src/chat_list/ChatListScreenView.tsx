import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { ACCENT_GREEN } from '../ui/colors';
import { GradientText } from '../ui/GradientText';
import type { ChatListScreen } from './ChatListScreen';

export function ChatListScreenView({ state }: { state: ChatListScreen }) {
  useScreenState(state);
  return (
    <Box
      sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar>
        <Toolbar sx={{ justifyContent: 'space-between' }}>
          <Box sx={{ width: 115 }}>
            <Box
              component="button"
              aria-label="Konten"
              sx={{
                all: 'unset',
                cursor: 'pointer',
                px: 1,
                py: 0.5,
                borderRadius: '8px',
                border: `1px solid ${ACCENT_GREEN}4D`,
                color: ACCENT_GREEN,
                fontFamily: 'monospace',
                fontWeight: 700,
                fontSize: 10,
              }}
            >
              {state.accountId}
            </Box>
          </Box>
          <GradientText text="OSTREL" size={20} letterSpacing={2} direction="horizontal" />
          <Box sx={{ width: 115 }} />
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'grey.500',
        }}
      >
        <ChatBubbleOutlineIcon sx={{ fontSize: 64 }} />
        <Typography sx={{ mt: 2, color: 'grey.500' }}>Noch keine Chats vorhanden.</Typography>
      </Box>
    </Box>
  );
}

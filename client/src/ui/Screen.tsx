/*
 * Two stateless full-height page shells. One centres its children in a column at most 480 px wide;
 * the other stacks them under a bar whose back button runs the caller's onBack.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A full-height screen on the theme's screen background, its content centred. */
export function CentredScreen({ children, margin }: { children: ReactNode; margin: number }) {
  // minHeight lets tall content grow the screen past the viewport. The padding is a px string
  // because a bare number is multiplied by the theme spacing: 24 would give 192 px at MUI's
  // default of 8.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        p: `${margin}px`,
        overflowY: 'auto',
      }}
    >
      <Box
        sx={{ width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** A full-height screen under a bar with the back button and the screen's title. */
export function BarScreen({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
}) {
  // Fixed to the viewport height, with no scrolling of its own: a child that should fill the rest
  // or scroll must set that itself.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton aria-label="Zurück" edge="start" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ml: 1, fontSize: 20, fontWeight: 700 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

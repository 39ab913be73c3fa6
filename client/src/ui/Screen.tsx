/*
 * Centres its children on both axes in a column at most 480 px wide; content taller than the
 * window makes the screen grow.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A full-height screen on the theme's screen background, its content centred. */
export function CentredScreen({ children, margin }: { children: ReactNode; margin: number }) {
  // `margin` is passed with its unit because `sx` multiplies bare padding numbers by the theme's
  // spacing.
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

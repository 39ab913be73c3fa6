import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import type { Navigator } from './Navigator';
import { NavigatorView } from './NavigatorView';
import { NoticeBar } from './NoticeBar';
import type { ScreenGuardController } from './ScreenGuardController';
import { themeNotifier } from './themeNotifier';
import { themes } from './themes';
import { useNotifier } from './useScreenState';

function SecuredContent({ nav, guard }: { nav: Navigator; guard: ScreenGuardController }) {
  // Every build of the content asks the guard to secure the app.
  useEffect(() => guard.secure());
  return (
    <>
      <NavigatorView nav={nav} />
      <NoticeBar nav={nav} />
    </>
  );
}

/** The root: theme from `themeNotifier`, the screen guard, the navigation stack and notices. */
export function OstrelApp({ nav, guard }: { nav: Navigator; guard: ScreenGuardController }) {
  const mode = useNotifier(themeNotifier);
  return (
    <ThemeProvider theme={themes[mode]}>
      <CssBaseline enableColorScheme />
      <SecuredContent nav={nav} guard={guard} />
    </ThemeProvider>
  );
}

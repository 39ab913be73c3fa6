// The entry of the web app and of the Android shell. In a browser it checks what the browser must
// offer and takes the databases for this tab; inside the shell it installs the Android set. Then it
// registers the font and runs the start-up sequence with the root view.
import orbitron400 from '@fontsource/orbitron/files/orbitron-latin-400-normal.woff2?url';
import orbitron700 from '@fontsource/orbitron/files/orbitron-latin-700-normal.woff2?url';
import orbitron900 from '@fontsource/orbitron/files/orbitron-latin-900-normal.woff2?url';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { isNativeApp } from '../platform/native';
import { installPlatform } from '../platform/platform';
import {
  acquireTabLock,
  appWorkerSupported,
  createWebPlatform,
  isSecureContext,
  registerAppWorker,
  requestPersistentStorage,
  type TabLock,
} from '../platform/web';
import { BlockingNotice } from '../ui/BlockingNotice';
import { main, type RunningApp } from './boot';
import { ErrorBoundary } from './ErrorBoundary';
import { OstrelApp } from './OstrelApp';
import { ScreenState } from './ScreenState';
import { themes } from './themes';
import { preloadViews } from './views';

const root = createRoot(document.getElementById('root')!);

function show(content: ReactNode): void {
  root.render(
    <StrictMode>
      <ThemeProvider theme={themes.dark}>
        <CssBaseline enableColorScheme />
        {content}
      </ThemeProvider>
    </StrictMode>,
  );
}

// Every character but "ß" and "ẞ", which Orbitron draws like "B": those two come from the next
// family in the theme's font stack.
const SQUARED_FACE_RANGE = 'U+0000-00DE, U+00E0-1E9D, U+1E9F-FFFF';

function registerFont(): void {
  // Orbitron (SIL OFL) stands in for the squared face the design names.
  for (const [url, weight] of [
    [orbitron400, '400'],
    [orbitron700, '700'],
    [orbitron900, '900'],
  ] as const) {
    const face = new FontFace('TTOctosquares', `url(${url}) format('woff2')`, {
      weight,
      unicodeRange: SQUARED_FACE_RANGE,
    });
    document.fonts.add(face);
    void face.load().catch(() => undefined);
  }
}

/** Browser back and Escape reach the navigator; the page itself never navigates away. */
function wireSystemBack(app: RunningApp): void {
  history.pushState({ ostrel: true }, '');
  window.addEventListener('popstate', () => {
    app.nav.back();
    history.pushState({ ostrel: true }, '');
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && app.nav.top?.kind === 'screen') app.nav.back();
  });
}

class Stopped extends ScreenState {}

function showOtherTabNotice(tab: TabLock): void {
  show(
    <BlockingNotice
      text="Ostrel ist bereits in einem anderen Tab geöffnet."
      action={{
        label: 'Hier verwenden',
        onPress: () => void tab.takeOver().then(() => location.reload()),
      }}
    />,
  );
}

function renderApp(app: RunningApp): void {
  root.render(
    <StrictMode>
      <ErrorBoundary onRestart={() => location.reload()}>
        <OstrelApp nav={app.nav} guard={app.guard} />
      </ErrorBoundary>
    </StrictMode>,
  );
  // Once the first screen is drawn: the rest of the views, so the next screen opens at once.
  requestAnimationFrame(() => setTimeout(preloadViews));
}

/** Inside the Android shell: the native set, loaded only there; the system back button reaches the navigator. */
async function startAndroid(): Promise<void> {
  const { createAndroidPlatform, handleBackButton } = await import('../platform/android');
  void requestPersistentStorage();
  installPlatform(createAndroidPlatform());
  await main((app) => {
    void handleBackButton(() => app.nav.back());
    renderApp(app);
  });
}

async function start(): Promise<void> {
  // First, so that even a notice shown instead of the app has the app's face.
  registerFont();
  if (isNativeApp()) {
    await startAndroid();
    return;
  }
  if (!isSecureContext()) {
    show(
      <BlockingNotice text="Ostrel braucht eine sichere Verbindung. Öffne die App über https:// oder auf diesem Gerät über localhost." />,
    );
    return;
  }
  if (appWorkerSupported()) {
    // Without network the check for a newer build fails and the worker the browser has stays.
    registerAppWorker().catch((e: unknown) => console.info('[ostrel] service worker not updated', e));
  }
  const running: { app?: RunningApp } = {};
  const web = createWebPlatform();
  const tab = await acquireTabLock({
    onReleaseRequested: async () => {
      // Closing every screen ends the connection; then the database files go to the other tab.
      running.app?.nav.resetTo(new Stopped());
      showOtherTabNotice(tab);
      await web.sqlite.release();
    },
  });
  if (!tab.isHeld()) {
    showOtherTabNotice(tab);
    return;
  }
  window.addEventListener('pagehide', () => tab.close());
  void requestPersistentStorage();
  installPlatform(web);
  running.app = await main((app) => {
    wireSystemBack(app);
    renderApp(app);
  });
}

void start().catch((e: unknown) => {
  console.error('[ostrel] start failed', e);
  show(
    <BlockingNotice
      text="Ostrel konnte nicht gestartet werden."
      action={{ label: 'Neu laden', onPress: () => location.reload() }}
    />,
  );
});

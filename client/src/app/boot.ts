import { platform } from '../platform/platform';
import type { PushMessage } from '../platform/types';
import { Navigator } from './Navigator';
import { routes } from './routes';
import { ScreenGuardController } from './ScreenGuardController';

export const PUSH_INIT_LIMIT_MS = 5000;

/** Runs where the push service delivers a message while the app is in the background. */
async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().push.initialize();
  platform().log.info(`Hintergrund-Nachricht empfangen: ${message.messageId ?? 'null'}`);
}

/**
 * A push service that cannot start must not keep the first screen away: the wait is bounded, the
 * failure logged once, and the app goes on without push.
 */
async function initializePush(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), PUSH_INIT_LIMIT_MS);
  });
  try {
    await Promise.race([platform().push.initialize(), limit]);
  } catch (e) {
    platform().log.info(`Push nicht verfügbar: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    clearTimeout(timer);
  }
}

export interface RunningApp {
  nav: Navigator;
  guard: ScreenGuardController;
}

/** The start-up sequence; `render` shows the root view for the navigator (a no-op in headless tests). */
export async function main(render: (app: RunningApp) => void = () => {}): Promise<RunningApp> {
  await initializePush();
  platform().push.onBackgroundMessage(_firebaseMessagingBackgroundHandler);
  const nav = new Navigator(routes);
  const guard = new ScreenGuardController(platform().screenGuard, platform().lifecycle);
  guard.start();
  render({ nav, guard });
  nav.resetTo(routes.welcome());
  return { nav, guard };
}

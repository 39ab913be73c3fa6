import { ACTIVATE_MESSAGE } from '../../../sw/protocol';

// The app's one root-scope service worker (client/sw/): it keeps the built app for use without
// network and receives web push. In development it runs from its source as a module.
const WORKER = import.meta.env.DEV
  ? { url: '/sw/sw.ts', options: { scope: '/', type: 'module' } as const }
  : { url: '/sw.js', options: { scope: '/' } as const };

/** How long a start waits for a newer build's worker to take over before it goes on with the old one. */
const TAKE_OVER_LIMIT_MS = 3000;

let registered: Promise<ServiceWorkerRegistration> | undefined;

export function appWorkerSupported(): boolean {
  return 'serviceWorker' in navigator;
}

/**
 * Registers the worker once; later calls share the registration. The browser checks for a newer
 * build on every start and, without network, keeps the one it has.
 */
export function registerAppWorker(): Promise<ServiceWorkerRegistration> {
  if (registered) return registered;
  const attempt = navigator.serviceWorker.register(WORKER.url, WORKER.options);
  registered = attempt;
  // Offline the update check fails; a later call may succeed.
  attempt.catch(() => {
    if (registered === attempt) registered = undefined;
  });
  return attempt;
}

/**
 * A newer build found on an earlier start waits beside the one serving this page. Before anything is
 * opened, ask it to take over and reload once into it; resolves false when there is none (go on).
 */
export async function startNewerBuild(): Promise<boolean> {
  if (!appWorkerSupported() || !navigator.serviceWorker.controller) return false;
  const registration = await navigator.serviceWorker.getRegistration('/');
  const waiting = registration?.waiting;
  if (!waiting) return false;
  const tookOver = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKE_OVER_LIMIT_MS);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
  waiting.postMessage({ type: ACTIVATE_MESSAGE });
  if (!(await tookOver)) return false;
  location.reload();
  return true;
}

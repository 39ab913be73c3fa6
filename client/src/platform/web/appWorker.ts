// The app's one root-scope service worker (client/sw/): it keeps the built app for use without
// network and receives web push. In development it runs from its source as a module.
const WORKER = import.meta.env.DEV
  ? { url: '/sw/sw.ts', options: { scope: '/', type: 'module' } as const }
  : { url: '/sw.js', options: { scope: '/' } as const };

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

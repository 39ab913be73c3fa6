// The app's one root-scope service worker: it keeps the built app for use without network and
// receives web push. The socket, the update manifest and the web app manifest always go to the
// network: no route here answers them.
import {
  cleanupOutdatedCaches,
  PrecacheController,
  PrecacheRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { WEB_MANIFEST_FILE } from './protocol';
import { handlePush } from './push';

declare const self: ServiceWorkerGlobalScope;

/** Where the cache keys of the build before this one are noted, so that they outlive one update. */
const BUILDS_CACHE = 'ostrel-builds';
const PREVIOUS_BUILD = '/previous-build.json';

const urlOf = (file: string | PrecacheEntry) => (typeof file === 'string' ? file : file.url);

// The build puts the list of its files here (the plugin adds the web app manifest, dropped again);
// the dev server leaves the worker without one.
const files = ((self.__WB_MANIFEST as typeof self.__WB_MANIFEST | undefined) ?? []).filter(
  (file) => urlOf(file) !== WEB_MANIFEST_FILE,
);
const precache = new PrecacheController();
precache.addToCacheList(files);

// A new build takes over as soon as it is stored, so the next start runs it. A page still running
// the build before keeps finding that build's files: they stay until the build after this one.
self.addEventListener('install', (event) => {
  void self.skipWaiting();
  event.waitUntil(precache.install(event));
});
self.addEventListener('activate', (event) => event.waitUntil(dropOlderBuilds()));

async function dropOlderBuilds(): Promise<void> {
  const current = [...precache.getURLsToCacheKeys().values()];
  const builds = await caches.open(BUILDS_CACHE);
  const previous = ((await (await builds.match(PREVIOUS_BUILD))?.json()) ?? []) as string[];
  const keep = new Set([...current, ...previous]);
  const cache = await caches.open(precache.strategy.cacheName);
  for (const request of await cache.keys()) if (!keep.has(request.url)) await cache.delete(request);
  await builds.put(PREVIOUS_BUILD, Response.json(current));
}

registerRoute(new PrecacheRoute(precache));
if (files.some((file) => urlOf(file) === 'index.html')) {
  // Every app route is the one page.
  registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html')));
}
// Hashed files of the build before (scripts, workers, wasm, fonts), asked for by a page that still runs it.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith('/assets/'),
  async ({ request }) =>
    (await caches.match(request, { cacheName: precache.strategy.cacheName })) ?? fetch(request),
);
cleanupOutdatedCaches();

handlePush();

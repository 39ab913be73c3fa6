// The app's one root-scope service worker: it keeps the built app for use without network and
// receives web push. The socket, the update manifest and the web app manifest always go to the
// network: no route here answers them.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { handlePush } from './push';
import { ACTIVATE_MESSAGE, WEB_MANIFEST_FILE } from './protocol';

declare const self: ServiceWorkerGlobalScope;

const urlOf = (file: string | PrecacheEntry) => (typeof file === 'string' ? file : file.url);

// The build puts the list of its files here (the plugin adds the web app manifest, dropped again);
// the dev server leaves the worker without one.
const files = ((self.__WB_MANIFEST as typeof self.__WB_MANIFEST | undefined) ?? []).filter(
  (file) => urlOf(file) !== WEB_MANIFEST_FILE,
);
precacheAndRoute(files);
cleanupOutdatedCaches();
if (files.some((file) => urlOf(file) === 'index.html')) {
  // Every app route is the one page.
  registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
}

// A new build waits until a page starts and asks for it, so no running page loses its files.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === ACTIVATE_MESSAGE) void self.skipWaiting();
});

handlePush();

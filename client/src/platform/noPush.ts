import type { Push } from './types';

/** A build without push settings: never authorized, no token, nothing to start. */
export function createNoPush() {
  return {
    initialize: async () => {},
    onBackgroundMessage: () => {},
    requestPermission: async () => 'denied',
    getToken: async () => null,
    onTokenRefresh: () => () => {},
  } satisfies Push;
}

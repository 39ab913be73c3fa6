import type { AppInfo } from '../types';
import { version as packageVersion } from '../../../package.json';

// A release build may stamp its version through VITE_APP_VERSION; otherwise the client package's.
export function buildVersion(): string {
  const stamped: unknown = import.meta.env.VITE_APP_VERSION;
  return typeof stamped === 'string' && stamped !== '' ? stamped : packageVersion;
}

export function createWebAppInfo() {
  return {
    version: async () => buildVersion(),
  } satisfies AppInfo;
}

/*
 * Builds the one object through which the app reaches browser features, by calling a factory for
 * nearly every capability. Settings are read once and split: the app part is passed on as it is,
 * the push part decides whether push does anything. The re-exports let start-up code use the
 * worker, secure-context and tab-lock helpers from here too.
 */
import { sealedFiles } from '../sealedFiles';
import type { Platform } from '../types';
import { createWebAppInfo } from './appInfo';
import { createWebClipboard } from './clipboard';
import { createWebFiles } from './files';
import { createFetchHttp } from './http';
import { createWebImagePicker } from './imagePicker';
import { createWebQrScanner } from './qrScanner';
import { createWebLauncher } from './launcher';
import { createWebLifecycle } from './lifecycle';
import { createConsoleLog } from './log';
import { createWebPush } from './push';
import { createWebScreenGuard } from './screenGuard';
import { createWebSecureStore } from './secureStore';
import { readWebSettings, type WebSettings } from './settings';
import { createWebSqliteDriver, type WebSqliteDriver } from './sqlite';
import { createWebUserFiles } from './userFiles';
import { webBackgroundWorker } from './worker';

export { appWorkerSupported, registerAppWorker } from './appWorker';
export { isSecureContext, requestPersistentStorage } from './secureContext';
export { acquireTabLock, type TabLock, type TabLockOptions } from './tabLock';
export { readWebSettings, type WebSettings } from './settings';

/** The browser's set; its SQLite driver can also hand the databases to another tab. */
export interface WebPlatform extends Platform {
  /**
   * Connections closed by `release` stay closed after `reacquire`; callers must open them again.
   */
  sqlite: WebSqliteDriver;
}

/**
 * A second call returns the same SQLite driver, but with push configured and supported it adds
 * another service worker message listener.
 */
export function createWebPlatform(settings: WebSettings = readWebSettings()): WebPlatform {
  // The image picker shares this wrapped instance; a bare `createWebFiles()` there would bypass
  // `sealedFiles`.
  const files = sealedFiles(createWebFiles());
  return {
    settings: settings.app,
    secureStore: createWebSecureStore(),
    sqlite: createWebSqliteDriver(),
    files,
    worker: webBackgroundWorker,
    imagePicker: createWebImagePicker(files),
    qrScanner: createWebQrScanner(),
    userFiles: createWebUserFiles(),
    push: createWebPush(settings.push),
    screenGuard: createWebScreenGuard(),
    lifecycle: createWebLifecycle(),
    clipboard: createWebClipboard(),
    launcher: createWebLauncher(),
    appInfo: createWebAppInfo(),
    http: createFetchHttp(),
    log: createConsoleLog(),
  };
}

import { sealedFiles } from '../sealedFiles';
import type { Platform } from '../types';
import { createWebFiles } from '../web/files';
import { createConsoleLog } from '../web/log';
import { createWebSqliteDriver } from '../web/sqlite';
import { webBackgroundWorker } from '../web/worker';
import { createAndroidAppInfo } from './appInfo';
import { createAndroidClipboard } from './clipboard';
import { createAndroidHttp } from './http';
import { createAndroidImagePicker } from './imagePicker';
import { createWebQrScanner } from '../web/qrScanner';
import { createAndroidQrScanner } from './qrScanner';
import { createAndroidLauncher } from './launcher';
import { createAndroidLifecycle } from './lifecycle';
import { createAndroidPush } from './push';
import { createAndroidScreenGuard } from './screenGuard';
import { createAndroidSecureStore } from './secureStore';
import { readAndroidSettings, type AndroidSettings } from './settings';
import { createAndroidUserFiles } from './userFiles';

export { handleBackButton } from './backButton';

// The Android set: native plugins where Android has the better answer; the WebView's own SQLite
// (the web build in its worker, on the origin private file system), files, workers and console
// otherwise, the same code the browser runs. The WebView holds the app alone, so no tab
// coordination is needed.

export function createAndroidPlatform(settings: AndroidSettings = readAndroidSettings()): Platform {
  const files = sealedFiles(createWebFiles());
  return {
    settings: settings.app,
    secureStore: createAndroidSecureStore(),
    sqlite: createWebSqliteDriver(),
    files,
    worker: webBackgroundWorker,
    imagePicker: createAndroidImagePicker(files),
    qrScanner: createAndroidQrScanner(createWebQrScanner()),
    userFiles: createAndroidUserFiles(),
    push: createAndroidPush(settings.push),
    screenGuard: createAndroidScreenGuard(),
    lifecycle: createAndroidLifecycle(),
    clipboard: createAndroidClipboard(),
    launcher: createAndroidLauncher(),
    appInfo: createAndroidAppInfo(),
    http: createAndroidHttp(),
    log: createConsoleLog(),
  };
}

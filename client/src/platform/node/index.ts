/*
 * Builds a platform that runs under Node and returns it together with the objects that steer it.
 * SQLite and files work on real disk files below the given root, while the push service, scanner
 * and image picker are scripted in memory. The code under test uses `platform`, and the test
 * reaches the same instances through the handles. Picks and scans must be enqueued before that
 * code asks for them, since an empty queue fails the call.
 */
import { version as packageVersion } from '../../../package.json';
import type { AppSettings, Platform } from '../types';
import { createFetchHttp } from '../web/http';
import { createNodeFiles } from './files';
import { ScriptedImagePicker } from './imagePicker';
import { NodeUserFiles } from './userFiles';
import { ScriptedLifecycle } from './lifecycle';
import { ScriptedPush } from './push';
import { ScriptedQrScanner } from './qrScanner';
import {
  createFixedAppInfo,
  RecordingClipboard,
  RecordingLauncher,
  RecordingLog,
  RecordingScreenGuard,
} from './recorders';
import { MemorySecureStore } from './secureStore';
import { createNodeSqliteDriver } from './sqlite';
import { nodeBackgroundWorker } from './worker';

export interface NodePlatformOptions {
  /** A folder of the test's own (e.g. from mkdtemp): databases and files live below it. */
  rootDir: string;
  /**
   * Taken as a whole: no field of a given object is filled in from the local default.
   */
  settings?: AppSettings;
  /** What the secure store holds at the start. */
  store?: Readonly<Record<string, string>>;
  /**
   * Falls back to the client package's version only when undefined, so an empty string is kept.
   */
  version?: string;
}

/** The platform set of headless tests, with the handles that script and observe its fakes. */
export interface NodePlatform {
  platform: Platform;
  secureStore: MemorySecureStore;
  lifecycle: ScriptedLifecycle;
  imagePicker: ScriptedImagePicker;
  qrScanner: ScriptedQrScanner;
  userFiles: NodeUserFiles;
  push: ScriptedPush;
  screenGuard: RecordingScreenGuard;
  clipboard: RecordingClipboard;
  launcher: RecordingLauncher;
  log: RecordingLog;
}

const LOCAL_SERVER = 'http://127.0.0.1:8080';

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  // The keys must match the member names of `Platform`, because this object is spread into it
  // below.
  const handles = {
    secureStore: new MemorySecureStore(options.store),
    lifecycle: new ScriptedLifecycle(),
    imagePicker: new ScriptedImagePicker(),
    qrScanner: new ScriptedQrScanner(),
    userFiles: new NodeUserFiles(options.rootDir),
    push: new ScriptedPush(),
    screenGuard: new RecordingScreenGuard(),
    clipboard: new RecordingClipboard(),
    launcher: new RecordingLauncher(),
    log: new RecordingLog(),
  };
  const platform: Platform = {
    settings: options.settings ?? { chatServerOrigin: LOCAL_SERVER, updateServerBase: LOCAL_SERVER },
    sqlite: createNodeSqliteDriver(),
    files: createNodeFiles(options.rootDir),
    worker: nodeBackgroundWorker,
    appInfo: createFixedAppInfo(options.version ?? packageVersion),
    http: createFetchHttp(),
    ...handles,
  };
  return { platform, ...handles };
}

// The platform layer: one interface per platform service. The app reaches browser, Android and Node
// APIs only through these; each implementation is checked against its interface with `satisfies`.
// Keep web-only types (DOM, File, Blob) out of the signatures so that Android and Node fit too.

import type { Argon2Cost } from '../crypto/pinLock';

/** The platform's encrypted key-value store of texts. Writing `null` removes the key. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
}

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One open SQLite connection. Statements run in the order they are started. */
export interface SqlConnection {
  /** False once closed, by `close()` or by the driver (e.g. when the web driver hands its files to another tab). */
  readonly isOpen: boolean;
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** Fail instead of creating the file when it is missing. */
  mustExist?: boolean;
  /**
   * The file is encrypted as a whole (pages and journal) under this 32-byte key; a new file is
   * created so. A wrong key, or a plain file, fails the open with the code SQLITE_NOTADB.
   */
  key?: Uint8Array;
}

/**
 * SQLite files by path (a path below `Files.databasesDir()`), opened for reading and writing.
 * Opening a missing path creates the file unless `mustExist`; a file that is not a database,
 * is cut short or cannot be written fails the open or its first statement.
 * `delete` and `rename` refuse files that have an open connection.
 */
export interface SqliteDriver {
  open(path: string, options?: SqlOpenOptions): Promise<SqlConnection>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

/** Plain files (pictures); paths use "/" as separator. */
export interface Files {
  databasesDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  write(path: string, data: Uint8Array): Promise<void>;
  /** Creates the folder and its parents; an existing folder is no error. */
  mkdir(path: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** An address that an image view can show the file from. */
  displayUrl(path: string): Promise<string>;
  /**
   * From now on files are written sealed under a key derived from this account database key, and
   * sealed ones read back open; null when no account is unlocked (sealed files then do not read).
   */
  sealWith(databaseKey: Uint8Array | null): void;
}

/** A file being written piece by piece, handed to the user only when finished. */
export interface ExportTarget {
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the file and hands it over (a download, a share sheet). */
  finish(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

/** A file the user chose: its size and any of its byte ranges, read when asked for. */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Files that leave the app or come into it by the user's choice (backups). */
export interface UserFiles {
  /** Starts a file that `finish` hands to the user under this name. */
  startExport(fileName: string): Promise<ExportTarget>;
  /** The system's file chooser; null when the user closes it without a choice. */
  chooseFile(accept: string): Promise<ChosenFile | null>;
  /** Removes what earlier exports left in app storage. */
  discardExports(): Promise<void>;
}

export interface KeyTexts {
  private: string;
  public: string;
}

/** Slow work off the UI thread. */
export interface BackgroundWorker {
  /** Runs in a worker started for this one call. */
  generateRSAKeys(): Promise<KeyTexts>;
  /**
   * Decrypts a ciphertext text of at most `maxBlocks` blocks (a long text costs over a frame of BigInt
   * work); fails like the crypto module's decryption.
   */
  decryptText(cipherText: string, privateKeyText: string, maxBlocks: number): Promise<string>;
  /** Argon2id of the PIN (32 bytes): most of a second of one core and its memory. */
  derivePinKey(pin: string, salt: Uint8Array, cost: Argon2Cost): Promise<Uint8Array>;
}

export interface ImagePickOptions {
  /** JPEG quality 0-100; the picture is re-encoded, which also strips its metadata. */
  quality?: number;
}

/** The gallery picker. Resolves with the path of a copy in app storage, or null when cancelled. */
export interface ImagePicker {
  pickImage(options?: ImagePickOptions): Promise<string | null>;
  /** Whether the file is a copy this picker made (the wipe removes those of the account). */
  isOwnCopy(path: string): boolean;
}

export type PushPermission = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushMessage {
  messageId: string | null;
}

export interface Push {
  /** Initialises the push service with the build's configuration. */
  initialize(): Promise<void>;
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  /** Returns the function that ends the subscription. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

/** Privacy cover at platform level (FLAG_SECURE on Android, an opaque cover on the web). */
export interface ScreenGuard {
  secure(): Promise<void>;
  lock(): Promise<void>;
  unlock(): Promise<void>;
}

export type LifecycleState = 'paused' | 'resumed';

export interface Lifecycle {
  /** Returns the function that ends the subscription. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface LinkLauncher {
  /** Opens the address in an external application; resolves false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export interface AppInfo {
  version(): Promise<string>;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpGetOptions {
  timeoutMs: number;
  /** A longer body fails the request. */
  maxBytes: number;
}

export interface Http {
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}

export interface Log {
  info(line: string): void;
}

/** Build-time settings of the app. */
export interface AppSettings {
  /** Origin of the chat server, e.g. "https://chat.example" or "http://127.0.0.1:8080". */
  chatServerOrigin: string;
  /** Base address of the update server. */
  updateServerBase: string;
}

/** What scanning a QR code gave: its text, no code in the picture, or nothing (the user cancelled). */
export type QrScan = { status: 'found'; text: string } | { status: 'none' } | { status: 'cancelled' };

export interface QrScanner {
  /** Lets the user take or choose a picture of a QR code and reads the first code in it. */
  scanQrCode(): Promise<QrScan>;
}

export interface Platform {
  settings: AppSettings;
  secureStore: SecureStore;
  sqlite: SqliteDriver;
  files: Files;
  worker: BackgroundWorker;
  imagePicker: ImagePicker;
  qrScanner: QrScanner;
  userFiles: UserFiles;
  push: Push;
  screenGuard: ScreenGuard;
  lifecycle: Lifecycle;
  clipboard: Clipboard;
  launcher: LinkLauncher;
  appInfo: AppInfo;
  http: Http;
  log: Log;
}

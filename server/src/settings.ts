import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

export interface QueueLimits {
  maxAgeMs: number;
  maxEventsPerAccount: number;
  maxBytesPerAccount: number;
  maxEvents: number;
  maxBytes: number;
  /** What one sender (a client address, IPv6 by /64, proven or not) may have queued in all. */
  maxEventsPerSender: number;
  maxBytesPerSender: number;
  /** The smaller allowance for accounts that never registered here and that no key has claimed. */
  unknown: {
    maxAgeMs: number;
    maxEventsPerAccount: number;
    maxBytesPerAccount: number;
    maxEvents: number;
    maxBytes: number;
  };
}

export interface FcmSettings {
  credentialsFile: string;
  /** Taken from the credentials file when not set. */
  projectId: string | undefined;
  endpoint: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  clientDir: string;
  tls: { certFile: string; keyFile: string } | undefined;
  update: { latestVersion: string; downloadUrl: string } | undefined;
  /** Undefined: same origin plus localhost variants. ['*']: any origin. */
  allowedOrigins: string[] | undefined;
  /** Reverse proxies in front (TLS ends there) whose X-Forwarded-For names the client. */
  trustedProxies: ReadonlySet<string>;
  /** Origins besides this server's that the served app may connect to (its content security policy). */
  connectOrigins: string[];
  heartbeatIntervalMs: number;
  heartbeatTimeoutMs: number;
  maxFrameBytes: number;
  /** A connection with more than this waiting to be sent to it is closed. */
  maxUnsentBytes: number;
  /** What unfinished frames of one client address (IPv6 by /64) may hold together. */
  maxUnfinishedBytesPerAddress: number;
  /** Processes beside this one that own the WebSocket connections; 0: this process owns them. */
  socketWorkers: number;
  maxMessageBytes: number;
  rateLimitPerSecond: number;
  rateLimitBurst: number;
  queue: QueueLimits;
  fcm: FcmSettings | undefined;
  pushMinIntervalMs: number;
  /** The origin that key proofs name; undefined: the scheme and Host header of each handshake. */
  publicOrigin: string | undefined;
  /** Refuse connections without a key proof. */
  strictAuth: boolean;
  /** New key bindings per client address and hour. */
  bindLimitPerHour: number;
  /** Shared stores and rooms for several processes; undefined: SQLite in dataDir, one process. */
  redisUrl: string | undefined;
  logLevel: string;
}

export class SettingsError extends Error {}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const MIB = 1024 * 1024;

// The built client sits beside the server package in the repository.
const defaultClientDir = fileURLToPath(new URL('../../client/dist', import.meta.url));

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) throw new SettingsError(`${name} must be at least ${min}`);
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

/** Scheme, host and port, normalised as browsers write an origin (no default port). */
function origin(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  const bare = (u: URL): boolean =>
    (u.protocol === 'https:' || u.protocol === 'http:') &&
    u.pathname === '/' &&
    u.search === '' &&
    u.hash === '' &&
    u.username === '' &&
    u.password === '';
  if (url === undefined || !bare(url))
    throw new SettingsError(`${name} must be an origin like https://chat.example, got "${raw}"`);
  return url.origin;
}

function originList(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => origin({ [name]: part }, name)!);
}

function addressList(env: Env, name: string): Set<string> {
  const addresses = (text(env, name) ?? '')
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '');
  const wrong = addresses.find((address) => isIP(address) === 0);
  if (wrong !== undefined) throw new SettingsError(`${name} must list IP addresses, got "${wrong}"`);
  return new Set(addresses);
}

function redisUrl(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  if (!/^rediss?:\/\/[^/]/.test(raw))
    throw new SettingsError(
      `${name} must be a redis:// or rediss:// address, got "${raw.replace(/\/\/[^@]*@/, '//…@')}"`,
    );
  return raw;
}

/** Both or neither of a pair of settings. */
function pair(env: Env, a: string, b: string): [string, string] | undefined {
  const first = text(env, a);
  const second = text(env, b);
  if (first === undefined && second === undefined) return undefined;
  if (first === undefined || second === undefined)
    throw new SettingsError(`${a} and ${b} must be set together`);
  return [first, second];
}

export function loadSettings(env: Env = process.env): Settings {
  const tls = pair(env, 'TLS_CERT', 'TLS_KEY');
  const update = pair(env, 'UPDATE_LATEST_VERSION', 'UPDATE_DOWNLOAD_URL');
  const origins = text(env, 'ALLOWED_ORIGINS');
  const fcmCredentials = text(env, 'FCM_CREDENTIALS');
  const maxFrameBytes = integer(env, 'MAX_FRAME_BYTES', 14 * MIB, 1024);
  const maxMessageBytes = integer(env, 'MAX_MESSAGE_BYTES', 256 * 1024, 1);
  if (maxMessageBytes > maxFrameBytes)
    throw new SettingsError('MAX_MESSAGE_BYTES must not exceed MAX_FRAME_BYTES');
  const maxUnsentBytes = integer(env, 'MAX_UNSENT_BYTES', 2 * maxFrameBytes, 1);
  if (maxUnsentBytes < maxFrameBytes)
    throw new SettingsError('MAX_UNSENT_BYTES must not be below MAX_FRAME_BYTES');
  const maxUnfinishedBytesPerAddress = integer(env, 'MAX_UNFINISHED_BYTES_PER_ADDRESS', 128 * MIB, 1);
  if (maxUnfinishedBytesPerAddress < maxFrameBytes)
    throw new SettingsError('MAX_UNFINISHED_BYTES_PER_ADDRESS must not be below MAX_FRAME_BYTES');
  // One core stays with the relay; past four, the relay's own work is the limit, not the sockets'.
  const socketWorkers = integer(
    env,
    'SOCKET_WORKERS',
    tls === undefined ? Math.min(4, availableParallelism() - 1) : 0,
    0,
  );
  if (socketWorkers > 0 && tls !== undefined)
    throw new SettingsError(
      'SOCKET_WORKERS needs plain HTTP: a TLS connection cannot be handed to another process (terminate TLS in front)',
    );
  return {
    port: integer(env, 'PORT', 8080, 0),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    clientDir: resolve(text(env, 'CLIENT_DIR') ?? defaultClientDir),
    tls: tls && { certFile: resolve(tls[0]), keyFile: resolve(tls[1]) },
    update: update && { latestVersion: update[0], downloadUrl: update[1] },
    allowedOrigins: origins
      ?.split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    connectOrigins: originList(env, 'CONNECT_ORIGINS'),
    trustedProxies: addressList(env, 'TRUSTED_PROXIES'),
    heartbeatIntervalMs: integer(env, 'HEARTBEAT_INTERVAL_MS', 10_000, 100),
    heartbeatTimeoutMs: integer(env, 'HEARTBEAT_TIMEOUT_MS', 5_000, 100),
    maxFrameBytes,
    maxUnsentBytes,
    maxUnfinishedBytesPerAddress,
    socketWorkers,
    maxMessageBytes,
    rateLimitPerSecond: integer(env, 'RATE_LIMIT_PER_SECOND', 500, 1),
    rateLimitBurst: integer(env, 'RATE_LIMIT_BURST', 5_000, 1),
    queue: {
      maxAgeMs: integer(env, 'QUEUE_MAX_AGE_DAYS', 30, 1) * DAY_MS,
      maxEventsPerAccount: integer(env, 'QUEUE_MAX_EVENTS_PER_ACCOUNT', 10_000, 1),
      maxBytesPerAccount: integer(env, 'QUEUE_MAX_BYTES_PER_ACCOUNT', 200 * MIB, 1),
      maxEvents: integer(env, 'QUEUE_MAX_EVENTS', 1_000_000, 1),
      maxBytes: integer(env, 'QUEUE_MAX_BYTES', 4096 * MIB, 1),
      maxEventsPerSender: integer(env, 'QUEUE_MAX_EVENTS_PER_SENDER', 20_000, 1),
      maxBytesPerSender: integer(env, 'QUEUE_MAX_BYTES_PER_SENDER', 400 * MIB, 1),
      unknown: {
        maxAgeMs: integer(env, 'QUEUE_UNKNOWN_MAX_AGE_HOURS', 24, 1) * HOUR_MS,
        maxEventsPerAccount: integer(env, 'QUEUE_UNKNOWN_MAX_EVENTS_PER_ACCOUNT', 100, 1),
        maxBytesPerAccount: integer(env, 'QUEUE_UNKNOWN_MAX_BYTES_PER_ACCOUNT', MIB, 1),
        maxEvents: integer(env, 'QUEUE_UNKNOWN_MAX_EVENTS', 10_000, 1),
        maxBytes: integer(env, 'QUEUE_UNKNOWN_MAX_BYTES', 64 * MIB, 1),
      },
    },
    fcm: fcmCredentials
      ? {
          credentialsFile: resolve(fcmCredentials),
          projectId: text(env, 'FCM_PROJECT_ID'),
          endpoint: (text(env, 'FCM_ENDPOINT') ?? 'https://fcm.googleapis.com').replace(/\/+$/, ''),
        }
      : undefined,
    pushMinIntervalMs: integer(env, 'PUSH_MIN_INTERVAL_MS', 60_000, 0),
    publicOrigin: origin(env, 'PUBLIC_ORIGIN'),
    strictAuth: flag(env, 'STRICT_AUTH'),
    bindLimitPerHour: integer(env, 'BIND_LIMIT_PER_HOUR', 20, 1),
    redisUrl: redisUrl(env, 'REDIS_URL'),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
  };
}

/*
 * Calls loadSettings with plain objects in place of the environment and checks its defaults, the
 * values it derives from others, how it parses lists, and the messages with which it refuses bad
 * input.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';

describe('settings', () => {
  it('has defaults for a local start', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      tls: undefined,
      update: undefined,
      allowedOrigins: undefined,
      heartbeatIntervalMs: 10_000,
      heartbeatTimeoutMs: 5_000,
      maxMessageBytes: 256 * 1024,
      fcm: undefined,
    });
    // A 10 MB picture in Base64 plus its event fits one frame.
    expect(settings.maxFrameBytes).toBeGreaterThan(Math.ceil((10 * 1024 * 1024) / 3) * 4 + 1024);
    // Either path separator is accepted, so the check also holds on Windows.
    expect(settings.clientDir).toMatch(/client[/\\]dist$/);
    expect(settings.queue.maxAgeMs).toBe(30 * 24 * 60 * 60 * 1000);
    // Derived from the frame size, so it follows when that changes.
    expect(settings.maxUnsentBytes).toBe(2 * settings.maxFrameBytes);
    expect(settings.queue.unknown.maxAgeMs).toBe(24 * 60 * 60 * 1000);
  });

  it('spreads the connections over the cores unless TLS keeps them in one process', () => {
    const cores = availableParallelism();
    // One core is left free and four is the most: 8 cores give 4, 3 cores give 2, and a single
    // core gives 0.
    expect(loadSettings({}).socketWorkers).toBe(Math.min(4, cores - 1));
    expect(loadSettings({ TLS_CERT: 'cert.pem', TLS_KEY: 'key.pem' }).socketWorkers).toBe(0);
    expect(loadSettings({ SOCKET_WORKERS: '0' }).socketWorkers).toBe(0);
  });

  it('reads lists and pairs', () => {
    const settings = loadSettings({
      ALLOWED_ORIGINS: 'https://a.example/, https://b.example',
      UPDATE_LATEST_VERSION: '1.3.0',
      UPDATE_DOWNLOAD_URL: 'https://a.example/ostrel.apk',
      FCM_CREDENTIALS: 'sa.json',
    });
    // The slash at the end and the space after the comma are gone. A browser sends its origin
    // without a slash, so the entry would not match otherwise.
    expect(settings.allowedOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(settings.update).toEqual({ latestVersion: '1.3.0', downloadUrl: 'https://a.example/ostrel.apk' });
    expect(settings.fcm?.endpoint).toBe('https://fcm.googleapis.com');
  });

  // Each row breaks one rule: the form of a number, a lower limit, half of a pair, or two values
  // that do not go together.
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number'],
    [{ PORT: '-1' }, 'PORT must be a whole number'],
    [{ RATE_LIMIT_BURST: '0' }, 'RATE_LIMIT_BURST must be at least 1'],
    [{ TLS_KEY: 'key.pem' }, 'TLS_CERT and TLS_KEY must be set together'],
    [{ UPDATE_LATEST_VERSION: '2.0' }, 'UPDATE_LATEST_VERSION and UPDATE_DOWNLOAD_URL must be set together'],
    [
      { MAX_FRAME_BYTES: '2048', MAX_MESSAGE_BYTES: '4096' },
      'MAX_MESSAGE_BYTES must not exceed MAX_FRAME_BYTES',
    ],
    [
      { MAX_FRAME_BYTES: '1048576', MAX_UNSENT_BYTES: '2048' },
      'MAX_UNSENT_BYTES must not be below MAX_FRAME_BYTES',
    ],
    [{ SOCKET_WORKERS: '2', TLS_CERT: 'cert.pem', TLS_KEY: 'key.pem' }, 'SOCKET_WORKERS needs plain HTTP'],
  ])('refuses %o', (env, message) => {
    // The call is wrapped so that expect can catch the error; a string given to toThrow has to
    // occur in the message.
    expect(() => loadSettings(env)).toThrow(message);
  });
});

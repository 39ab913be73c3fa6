/*
 * Checks a started server's plain HTTP side over real sockets: static client files, the update
 * manifest, the health check, compressed variants and response headers. The first suite writes a
 * small client directory, starts one server on it before its tests run, and shares the two through
 * `base` and `running`; its tests only read, so they do not depend on each other's order. The two
 * later suites each start a server of their own, because they need other settings. Requests go
 * through `get`, which returns status, headers and body both as text and as bytes.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startServer, tempDir, testSettings, type Running } from './support/helpers.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /**
   * The bytes as received. Compressed answers must be read from here, because turning them into a
   * string replaces byte sequences that are not valid UTF-8.
   */
  raw: Buffer;
}

/**
 * 23 bytes repeated 200 times, 4600 in total: repetitive enough that the compressed forms are much
 * shorter, so a mix-up shows in the content length.
 */
const SCRIPT = 'console.log("Ostrel");\n'.repeat(200);

/** A raw request, so paths reach the server exactly as written (no client-side normalising). */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  // Resolves for whatever status comes back, 404 and 405 included; it rejects only when the
  // request itself fails, such as on a refused connection. Node adds no Accept-Encoding of its own
  // and decompresses nothing, so tests see exactly what they asked for.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
          raw: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTTP', () => {
  let base: string;
  let running: Running;

  beforeAll(async () => {
    base = tempDir('ostrel-http-');
    const client = join(base, 'client');
    mkdirSync(join(client, 'assets'), { recursive: true });
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Ostrel</title>');
    // 14 bytes long, the content length the HEAD test expects.
    writeFileSync(join(client, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(client, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    writeFileSync(join(client, 'assets', 'app.css'), 'body{}');
    writeFileSync(join(client, 'assets', 'main-def456.js'), SCRIPT);
    // Written after the script itself, so the compressed forms are not older than it; an older one
    // is not sent.
    writeFileSync(join(client, 'assets', 'main-def456.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(client, 'assets', 'main-def456.js.gz'), gzipSync(SCRIPT));
    // Only gzip left from an earlier build: older than the file, so never sent for it.
    writeFileSync(join(client, 'assets', 'stale-789.js'), SCRIPT);
    // Its content differs from the script, so sending it by mistake would show in the body and not
    // just in the headers.
    writeFileSync(join(client, 'assets', 'stale-789.js.gz'), gzipSync('old'));
    // Having just been written, the gzip would otherwise count as fresh; one minute back puts it
    // clearly before its script.
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(client, 'assets', 'stale-789.js.gz'), past, past);
    writeFileSync(join(client, 'icon.svg'), '<svg/>');
    writeFileSync(join(client, 'icon.png'), 'png');
    writeFileSync(join(client, 'font.woff2'), 'woff2');
    writeFileSync(join(client, 'data.json'), '{}');
    writeFileSync(join(client, 'manifest.webmanifest'), '{}');
    // One level above the served directory, exactly where `/../secret.txt` would lead if the dots
    // were followed.
    writeFileSync(join(base, 'secret.txt'), 'secret');
    // The link's own path lies inside the served directory and only its target is outside, so
    // checking the requested path alone would let it through.
    symlinkSync(join(base, 'secret.txt'), join(client, 'link.txt'));
    running = await startServer(
      testSettings({
        DATA_DIR: join(base, 'data'),
        CLIENT_DIR: client,
        UPDATE_LATEST_VERSION: '1.2.10',
        UPDATE_DOWNLOAD_URL: 'https://example.org/ostrel.apk',
      }),
    );
  });

  afterAll(async () => {
    // The server's data directory is inside `base`, so the server has to be closed before the
    // directory is removed.
    await running.server.close();
    removeDir(base);
  });

  it('answers the health check', async () => {
    const res = await get(running.port, '/healthz');
    expect([res.status, res.body]).toEqual([200, 'ok']);
  });

  it('serves the update manifest from the settings', async () => {
    const res = await get(running.port, '/update/version.json');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toEqual({
      latest_version: '1.2.10',
      download_url: 'https://example.org/ostrel.apk',
    });
  });

  // Files under `/assets/` may be cached for a year without asking again, while those outside it
  // must be revalidated on each use, so a new index.html is noticed and can name new assets.
  it.each([
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/icon.png', 'image/png', 'no-cache'],
    ['/font.woff2', 'font/woff2', 'no-cache'],
    ['/data.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (path, type, cache) => {
    const res = await get(running.port, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['cross-origin-opener-policy']).toBeUndefined();
  });

  // These name no file and have no extension, so the client's own routing handles them. A missing
  // path with an extension, like `/missing.js` below, gets a 404 instead of a page.
  it.each(['/chats', '/chat/1234-5678', '/a/b/c'])(
    'falls back to index.html for the app route %s',
    async (path) => {
      const res = await get(running.port, path);
      expect(res.status).toBe(200);
      expect(res.body).toContain('<title>Ostrel</title>');
    },
  );

  // Climbing out with plain dots, encoded dots, encoded slashes and an encoded backslash; then the
  // link, a missing file, an encoded null byte, and an escape cut short that cannot be decoded.
  // The last must end as a 404 too, not as a server error.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/missing.js',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('refuses %s', async (path) => {
    const res = await get(running.port, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it('answers a repeated request with 304 and a HEAD without body', async () => {
    const first = await get(running.port, '/assets/index-abc123.js');
    const again = await get(running.port, '/assets/index-abc123.js', {
      'If-None-Match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    const head = await get(running.port, '/assets/index-abc123.js', {}, 'HEAD');
    // HEAD reports the length a GET would have, with no body following.
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '14']);
  });

  describe('compression', () => {
    // With equal weights br wins over gzip, whatever their order. A higher q wins otherwise: gzip
    // at 0.8 beats br at 0.5. A q of 0 rules an encoding out, even beside `*`. The undefined row
    // sends no header and gets the plain file.
    it.each([
      ['br, gzip', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.8', 'gzip'],
      ['*', 'br'],
      ['*, br;q=0', 'gzip'],
      ['identity', undefined],
      ['gzip;q=0, br;q=0', undefined],
      [undefined, undefined],
    ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
      const res = await get(
        running.port,
        '/assets/main-def456.js',
        accept === undefined ? {} : { 'Accept-Encoding': accept },
      );
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answer as well: without it a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(res.headers['vary']).toBe('Accept-Encoding');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(Number(res.headers['content-length'])).toBe(res.raw.length);
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(res.raw)
          : encoding === 'gzip'
            ? gunzipSync(res.raw)
            : res.raw;
      expect(decoded.toString()).toBe(SCRIPT);
    });

    it('gives each encoding its own tag and revalidates per encoding', async () => {
      const plainTag = (await get(running.port, '/assets/main-def456.js')).headers.etag;
      const brTag = (await get(running.port, '/assets/main-def456.js', { 'Accept-Encoding': 'br' })).headers
        .etag;
      expect(brTag).not.toBe(plainTag);
      const again = await get(running.port, '/assets/main-def456.js', {
        'Accept-Encoding': 'br',
        'If-None-Match': String(brTag),
      });
      expect(again.status).toBe(304);
      // Offers the br tag while asking for gzip. A 304 here would tell the client to reuse bytes
      // in the wrong encoding, so a full answer is required.
      const other = await get(running.port, '/assets/main-def456.js', {
        'Accept-Encoding': 'gzip',
        'If-None-Match': String(brTag),
      });
      expect([other.status, other.headers['content-encoding']]).toEqual([200, 'gzip']);
    });

    it('sends the file itself when the only compressed form is older', async () => {
      const res = await get(running.port, '/assets/stale-789.js', { 'Accept-Encoding': 'gzip' });
      expect([res.status, res.headers['content-encoding'], res.body]).toEqual([200, undefined, SCRIPT]);
    });

    it('leaves pictures and fonts alone and does not vary them', async () => {
      const res = await get(running.port, '/font.woff2', { 'Accept-Encoding': 'br, gzip' });
      // Unlike the script, which carries Vary even when sent plain, the font has one form for all
      // clients.
      expect([res.headers['content-encoding'], res.headers['vary']]).toEqual([undefined, undefined]);
    });
  });

  describe('security headers', () => {
    // Splits the policy into directive name and sources, so `img-src 'self' blob:` becomes the key
    // `img-src` with the value `'self' blob:`. Tests can then compare directives regardless of
    // their order.
    const policy = (res: Answer): Map<string, string> =>
      new Map(
        String(res.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name = '', ...values]) => [name, values.join(' ')]),
      );

    // Covers a page, an asset, the route fallback, a 404, a 405, the two built-in endpoints and a
    // socket.io polling request, since the headers must not depend on which part of the server
    // answers.
    it.each([
      ['/', 'GET'],
      ['/assets/main-def456.js', 'GET'],
      ['/chats', 'GET'],
      ['/missing.js', 'GET'],
      ['/index.html', 'POST'],
      ['/healthz', 'GET'],
      ['/update/version.json', 'GET'],
      ['/socket.io/?EIO=4&transport=polling', 'GET'],
    ])('are on the answer to %s (%s)', async (path, method) => {
      const res = await get(running.port, path, {}, method);
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      const csp = policy(res);
      // Further directives are allowed; the listed ones must match exactly. The websocket origin
      // repeats the Host that Node sends by default, address and port.
      expect(Object.fromEntries(csp)).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self' 'wasm-unsafe-eval'",
        'img-src': "'self' blob: data:",
        'object-src': "'none'",
        'frame-ancestors': "'none'",
        'base-uri': "'none'",
        'connect-src': `'self' ws://127.0.0.1:${running.port}`,
      });
    });

    it('names only a well-formed Host as the websocket origin', async () => {
      // Copied as it is, this Host would end `connect-src` at the semicolon and start a
      // `script-src` of its own. The origin is left out instead.
      const res = await get(running.port, '/', { Host: "evil; script-src 'unsafe-inline'" });
      expect(policy(res).get('connect-src')).toBe("'self'");
      expect(policy(res).get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
    });
  });

  it('refuses other methods', async () => {
    const res = await get(running.port, '/index.html', {}, 'POST');
    expect(res.status).toBe(405);
  });
});

describe('HTTP content security policy from the settings', () => {
  it('connects to the public origin, the listed origins and web push when configured', async () => {
    const base = tempDir('ostrel-http-');
    const credentials = join(base, 'fcm.json');
    // Made anew on each run, so the credentials file holds a well-formed key without one being
    // stored beside the tests.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(
      credentials,
      JSON.stringify({
        client_email: 'relay@ostrel-test.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      }),
    );
    const running = await startServer(
      testSettings({
        DATA_DIR: join(base, 'data'),
        CLIENT_DIR: join(base, 'none'),
        PUBLIC_ORIGIN: 'https://chat.example',
        CONNECT_ORIGINS: 'https://updates.example, http://other.example:8081',
        FCM_CREDENTIALS: credentials,
        FCM_PROJECT_ID: 'ostrel-test',
      }),
    );
    try {
      const csp = String((await get(running.port, '/healthz')).headers['content-security-policy']);
      // Each listed origin is followed by its websocket twin, https giving wss and http giving ws,
      // while the public origin appears only as wss. The closing semicolon pins the end of the
      // list, so an additional origin would fail the test.
      expect(csp).toContain(
        "connect-src 'self' wss://chat.example https://updates.example wss://updates.example " +
          'http://other.example:8081 ws://other.example:8081 https://fcmregistrations.googleapis.com ' +
          'https://firebaseinstallations.googleapis.com;',
      );
    } finally {
      // Runs when an expectation fails too, so no server or directory is left behind for later
      // tests.
      await running.server.close();
      removeDir(base);
    }
  });
});

describe('HTTP without optional settings', () => {
  it('answers 404 for the manifest and the client when neither is configured', async () => {
    const base = tempDir('ostrel-http-');
    const running = await startServer(
      testSettings({ DATA_DIR: join(base, 'data'), CLIENT_DIR: join(base, 'none') }),
    );
    try {
      expect((await get(running.port, '/update/version.json')).status).toBe(404);
      // `CLIENT_DIR` names a directory that was never created, so there is no index.html to fall
      // back to; the health check must still answer.
      expect((await get(running.port, '/')).status).toBe(404);
      expect((await get(running.port, '/healthz')).status).toBe(200);
    } finally {
      await running.server.close();
      removeDir(base);
    }
  });
});

import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startServer, tempDir, testSettings, type Running } from './helpers.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so paths reach the server exactly as written (no client-side normalising). */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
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
    writeFileSync(join(client, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(client, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    writeFileSync(join(client, 'assets', 'app.css'), 'body{}');
    writeFileSync(join(client, 'icon.svg'), '<svg/>');
    writeFileSync(join(client, 'icon.png'), 'png');
    writeFileSync(join(client, 'font.woff2'), 'woff2');
    writeFileSync(join(client, 'data.json'), '{}');
    writeFileSync(join(client, 'manifest.webmanifest'), '{}');
    writeFileSync(join(base, 'secret.txt'), 'secret');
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

  it.each(['/chats', '/chat/1234-5678', '/a/b/c'])(
    'falls back to index.html for the app route %s',
    async (path) => {
      const res = await get(running.port, path);
      expect(res.status).toBe(200);
      expect(res.body).toContain('<title>Ostrel</title>');
    },
  );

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
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '14']);
  });

  it('refuses other methods', async () => {
    const res = await get(running.port, '/index.html', {}, 'POST');
    expect(res.status).toBe(405);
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
      expect((await get(running.port, '/')).status).toBe(404);
      expect((await get(running.port, '/healthz')).status).toBe(200);
    } finally {
      await running.server.close();
      removeDir(base);
    }
  });
});

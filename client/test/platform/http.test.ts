/*
 * Runs the fetch-based HTTP client against a real server on the local machine. All tests but the
 * last share that server, whose answer depends on the path alone; an unknown path gets no answer
 * at all and so serves as the timeout case. The base address is known only once the server
 * listens, so addresses are put together inside the tests and not in their tables.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp, HttpBodyTooLarge } from '../../src/platform/web/http';

let server: Server;
let base: string;
/**
 * ASCII only, so 5000 characters are also 5000 bytes, which is above the 4096 allowed below and
 * correct as a content-length.
 */
const BIG = 'x'.repeat(5000);

beforeAll(async () => {
  server = createServer((req, res) => {
    switch (req.url) {
      case '/ok':
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"latest_version":"1.2"}');
        return;
      case '/missing':
        res.writeHead(404).end('nope');
        return;
      case '/big':
        res.writeHead(200, { 'content-length': BIG.length }).end(BIG);
        return;
      case '/big-chunked':
        // No length announced: the limit must hold while the body streams in.
        res.writeHead(200);
        res.write(BIG.slice(0, 2500));
        // Each half is 2500 bytes and within the limit of 4096 by itself; only a client that adds
        // up what it has received notices the 5000.
        setImmediate(() => res.end(BIG.slice(2500)));
        return;
      case '/umlaut':
        res.writeHead(200).end('Grüße');
        return;
      default:
        // Never answers: only the timeout ends the request.
        return;
    }
  });
  // Port 0 lets the system choose a free port, which is read back afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so they are dropped first; otherwise one left open
  // could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetch http', () => {
  const http = createFetchHttp();
  const limits = { timeoutMs: 5000, maxBytes: 4096 };

  it.each([
    ['/ok', 200, '{"latest_version":"1.2"}'],
    ['/missing', 404, 'nope'],
    ['/umlaut', 200, 'Grüße'],
  ])('GET %s gives status %i and the body as text', async (path, status, body) => {
    expect(await http.get(base + path, limits)).toEqual({ status, body });
  });

  it.each(['/big', '/big-chunked'])('fails when the body of %s exceeds the limit', async (path) => {
    await expect(http.get(base + path, limits)).rejects.toBeInstanceOf(HttpBodyTooLarge);
    // The limit is inclusive: a body of 5000 bytes passes when maxBytes is 5000.
    expect((await http.get(base + path, { ...limits, maxBytes: BIG.length })).body).toBe(BIG);
  });

  it('gives up when no answer comes within the time limit', async () => {
    await expect(http.get(`${base}/silent`, { timeoutMs: 50, maxBytes: 10 })).rejects.toThrow();
  });

  it('fails when nothing listens', async () => {
    // Listens briefly to obtain a free port and closes again, so that nothing accepts connections
    // there when the request is made.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(http.get(`http://127.0.0.1:${port}/`, limits)).rejects.toThrow();
  });
});

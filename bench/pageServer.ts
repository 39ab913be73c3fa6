// The client served for a benchmark's Chromium pages, and beside it a server for the seeded store
// file those pages copy into their origin's private file system.

import { createReadStream } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

export interface PageServer {
  vite: ViteDevServer;
  /** Where the client is served, e.g. for `${base}/test/harness.html`. */
  base: string;
  /** Where the pages fetch the seeded file from. */
  seedUrl: string;
  /** The file `seedUrl` sends from now on. */
  serveSeed(file: string): void;
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
  );
}

export async function startPageServer(root: string): Promise<PageServer> {
  const vite = await createServer({
    root: join(root, 'client'),
    configFile: join(root, 'client', 'vite.config.ts'),
    // No watching: an edit elsewhere in the repo must not reload the page in the middle of a run.
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    logLevel: 'error',
  });
  await vite.listen();
  const base = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  // The cached file the page asks for, sent as it is.
  let seedFile = '';
  const seedServer = createHttpServer((_, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'access-control-allow-origin': '*' });
    createReadStream(seedFile).pipe(res);
  });
  const seedUrl = `http://127.0.0.1:${await listen(seedServer)}/seed.db`;
  return {
    vite,
    base,
    seedUrl,
    serveSeed(file) {
      seedFile = file;
    },
    async close() {
      seedServer.close();
      await vite.close();
    },
  };
}

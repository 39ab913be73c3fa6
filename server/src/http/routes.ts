/*
 * Builds one handler that answers plain HTTP requests. It checks that the path can be parsed, then
 * the method, then compares two fixed paths; whatever is left goes to the asynchronous lookup in
 * the client folder. The fixed paths come first, so a client file of the same name is never
 * reached.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import { StaticFiles } from './static_files.js';

export interface RoutesOptions {
  clientDir: string;
  update: { latestVersion: string; downloadUrl: string } | undefined;
  logger: Logger;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** Plain HTTP answers of the server: health check, update manifest, the built client. */
export function createRoutes(options: RoutesOptions): RequestHandler {
  const files = new StaticFiles(options.clientDir);
  // Serialized once for all requests; without update settings it stays undefined and its path
  // answers 404.
  const manifest =
    options.update &&
    JSON.stringify({
      latest_version: options.update.latestVersion,
      download_url: options.update.downloadUrl,
    });

  return (req, res) => {
    let pathname: string;
    try {
      // The base only completes a relative URL. The query is dropped, so /healthz?x=1 still
      // matches /healthz.
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      plain(res, 400, 'bad request');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      plain(res, 405, 'method not allowed');
      return;
    }
    if (pathname === '/healthz') {
      plain(res, 200, 'ok');
      return;
    }
    if (pathname === '/update/version.json') {
      if (manifest === undefined) {
        plain(res, 404, 'not found');
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-cache',
        'Content-Length': Buffer.byteLength(manifest),
      });
      res.end(req.method === 'HEAD' ? undefined : manifest);
      return;
    }
    files.serve(req, res, pathname).then(
      (served) => {
        // serve resolves to false before it sets any header, so the 404 starts from an untouched
        // response.
        if (!served) plain(res, 404, 'not found');
      },
      (error: unknown) => {
        options.logger.error({ err: error, path: pathname }, 'static file failed');
        // Once headers are out the status can no longer change, so the connection is cut instead.
        if (!res.headersSent) plain(res, 500, 'internal error');
        else res.destroy();
      },
    );
  };
}

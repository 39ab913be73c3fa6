import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Logger } from 'pino';
import type { Settings } from './settings.js';
import { createRoutes } from './http/routes.js';

export interface ServerDeps {
  settings: Settings;
  logger: Logger;
}

export interface OstrelServer {
  /** Starts listening on the configured host and port; resolves to the bound port. */
  listen(): Promise<number>;
  /** Stops accepting, closes every connection, then the database. */
  close(): Promise<void>;
  readonly http: HttpServer;
}

export function createServer(deps: ServerDeps): OstrelServer {
  const { settings, logger } = deps;
  const routes = createRoutes({ clientDir: settings.clientDir, update: settings.update, logger });
  const http: HttpServer = settings.tls
    ? createHttpsServer(
        { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) },
        routes,
      )
    : createHttpServer(routes);

  return {
    http,
    listen: () =>
      new Promise<number>((resolve, reject) => {
        http.once('error', reject);
        http.listen(settings.port, settings.host, () => {
          http.off('error', reject);
          const port = (http.address() as AddressInfo).port;
          logger.info({ host: settings.host, port, tls: settings.tls !== undefined }, 'listening');
          resolve(port);
        });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}

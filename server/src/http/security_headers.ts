import { ServerResponse, type IncomingMessage } from 'node:http';

export interface SecurityHeadersOptions {
  /** Whether the server speaks TLS: its websocket is then wss://. */
  tls: boolean;
  /** The origin browsers use for this server; undefined: the Host header of each request. */
  publicOrigin: string | undefined;
  /** Further http(s) origins the app may connect to (a chat or update server elsewhere), with their websockets. */
  connectOrigins: readonly string[];
  /** Whether the app may register for web push. */
  webPush: boolean;
}

// The push SDK registers with these when the build has push settings.
const WEB_PUSH_ORIGINS = [
  'https://fcmregistrations.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
];

// A Host header as browsers send it: name or IPv4 or [IPv6], optional port. Anything else is left
// out of the policy rather than copied into it.
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** ws://host for http://host, wss://host for https://host. */
function websocketTwin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

function ownWebsocket(req: IncomingMessage, options: SecurityHeadersOptions): string | undefined {
  if (options.publicOrigin !== undefined) return websocketTwin(options.publicOrigin);
  const host = req.headers.host;
  return host !== undefined && HOST.test(host) ? `${options.tls ? 'wss' : 'ws'}://${host}` : undefined;
}

/**
 * The app's policy: its own scripts (and the WebAssembly of SQLite and RSA), workers and fonts from this origin,
 * pictures also from blob: and data: addresses, connections to this origin and its websocket, no
 * plugins, no framing, no <base>. Styles may be inline: the UI kit injects its styles at run time.
 */
function contentSecurityPolicy(connectSources: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...connectSources].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

function securityHeaders(req: IncomingMessage, options: SecurityHeadersOptions): Record<string, string> {
  const websocket = ownWebsocket(req, options);
  return {
    'Content-Security-Policy': contentSecurityPolicy([
      ...(websocket === undefined ? [] : [websocket]),
      ...options.connectOrigins.flatMap((origin) => [origin, websocketTwin(origin)]),
      ...(options.webPush ? WEB_PUSH_ORIGINS : []),
    ]),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  };
}

/**
 * A response class that carries the security headers from its start, so every answer of the
 * server has them: the app's files, its own plain answers and those of the socket layer.
 */
export function securedResponseClass(
  options: SecurityHeadersOptions,
): typeof ServerResponse<IncomingMessage> {
  return class SecuredResponse extends ServerResponse<IncomingMessage> {
    constructor(req: IncomingMessage) {
      super(req);
      for (const [name, value] of Object.entries(securityHeaders(req, options))) this.setHeader(name, value);
    }
  };
}

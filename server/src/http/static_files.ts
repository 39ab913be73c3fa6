import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import {
  acceptedEncodings,
  compressible,
  ENCODING_SUFFIX,
  type ContentEncoding,
} from './content_encoding.js';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Vite puts content-hashed files under assets/; everything else may change under the same name.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

export function mimeType(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

interface Found {
  path: string;
  stats: Stats;
}

interface Variant extends Found {
  encoding: ContentEncoding | undefined;
}

/**
 * Serves the built client from one folder: files by path, index.html for
 * app routes (paths without a file extension), 404 for anything else.
 */
export class StaticFiles {
  constructor(private readonly _folder: string) {}

  /** Resolves to false when the request is not for a file this folder can answer. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    // Resolved per request, so a client built after the start is served too.
    const root = await realpath(this._folder).catch(() => undefined);
    if (root === undefined) return false;
    const relative = decodePath(pathname);
    if (relative === undefined) return false;
    let found = await this._find(root, relative);
    let fallback = false;
    if (found === undefined && extname(relative) === '') {
      found = await this._find(root, 'index.html');
      fallback = true;
    }
    if (found === undefined) return false;
    const immutable = !fallback && relative.startsWith('assets/');
    const type = mimeType(found.path);
    const variant = compressible(type)
      ? await precompressed(found, req.headers['accept-encoding'])
      : undefined;
    if (compressible(type)) res.setHeader('Vary', 'Accept-Encoding');
    send(req, res, variant ?? { ...found, encoding: undefined }, type, immutable ? IMMUTABLE : REVALIDATE);
    return true;
  }

  private async _find(root: string, relative: string): Promise<Found | undefined> {
    try {
      let path = await realpath(join(root, relative));
      // Symbolic links must not lead out of the folder either.
      if (path !== root && !path.startsWith(root + sep)) return undefined;
      let stats = await stat(path);
      if (stats.isDirectory()) {
        path = join(path, 'index.html');
        stats = await stat(path);
      }
      return stats.isFile() ? { path, stats } : undefined;
    } catch {
      return undefined;
    }
  }
}

/**
 * The best precompressed sibling the request accepts. One older than the file itself is left
 * alone: it belongs to an earlier build.
 */
async function precompressed(file: Found, acceptEncoding: string | undefined): Promise<Variant | undefined> {
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const path = file.path + ENCODING_SUFFIX[encoding];
    const stats = await stat(path).catch(() => undefined);
    if (stats?.isFile() && stats.mtimeMs >= file.stats.mtimeMs) return { path, stats, encoding };
  }
  return undefined;
}

/** The request path as a relative file path, or undefined when it could leave the folder. */
function decodePath(pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) return undefined;
  return segments.join('/');
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  file: Variant,
  contentType: string,
  cacheControl: string,
): void {
  // Each encoding is its own representation with its own tag.
  const suffix = file.encoding === undefined ? '' : `-${file.encoding}`;
  const etag = `W/"${file.stats.size.toString(16)}-${Math.floor(file.stats.mtimeMs).toString(16)}${suffix}"`;
  res.setHeader('Content-Type', contentType);
  res.setHeader('Cache-Control', cacheControl);
  res.setHeader('ETag', etag);
  if (file.encoding !== undefined) res.setHeader('Content-Encoding', file.encoding);
  if (req.headers['if-none-match'] === etag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.setHeader('Content-Length', file.stats.size);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a WebSocket handshake may proceed. Clients without an Origin header
 * (apps, Node) are no browser page and pass; a page passes when it was served by
 * this server (same host), or is listed. Without a list, local pages pass too
 * (development servers, the Android shell's http(s)://localhost).
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: string[] | undefined,
): boolean {
  if (origin === undefined) return true;
  if (allowed?.includes('*')) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return allowed?.includes(origin) ?? false;
  }
  if (host !== undefined && url.host === host.toLowerCase()) return true;
  if (allowed === undefined) return LOCAL_HOSTS.has(url.hostname);
  return allowed.includes(url.origin);
}

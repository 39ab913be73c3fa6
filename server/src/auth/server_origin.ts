/**
 * The origin a key proof must name. With PUBLIC_ORIGIN set, that one; otherwise the origin the
 * client reached as this handshake shows it (scheme of this listener, Host header), which is what
 * the app was configured with when it talks to this server directly. Undefined when the handshake
 * names no usable host.
 */
export function serverOrigin(
  publicOrigin: string | undefined,
  handshake: { secure: boolean; headers: { host?: string } },
): string | undefined {
  if (publicOrigin !== undefined) return publicOrigin;
  const host = handshake.headers.host;
  // Only a host and port: nothing that a URL would read as path, user or query.
  if (host === undefined || !/^[^\s/\\@?#]+$/.test(host)) return undefined;
  try {
    return new URL(`${handshake.secure ? 'https' : 'http'}://${host}`).origin;
  } catch {
    return undefined;
  }
}

import { isIP } from 'node:net';

/** An IPv4 address as Node may give it on a dual-stack socket ("::ffff:1.2.3.4"), plain. */
function plain(address: string): string {
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address.toLowerCase();
}

/**
 * The client's address: the peer's, unless the peer is a trusted reverse proxy
 * (which terminates TLS in front of this server); then the nearest address in
 * its X-Forwarded-For that is not itself a trusted proxy. Anything a client
 * wrote into the header further left is not believed.
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | string[] | undefined,
  trusted: ReadonlySet<string>,
): string {
  if (!trusted.has(plain(peer)) || forwardedFor === undefined) return peer;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((hop) => hop.trim());
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (isIP(hop) === 0) return peer;
    if (!trusted.has(plain(hop))) return hop;
  }
  return peer;
}

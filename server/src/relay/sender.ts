import { isIPv6 } from 'node:net';

/**
 * Whose share of the queue an event counts against: the client's address, proven or not. A proof
 * costs only a key pair, and one address binds up to `BIND_LIMIT_PER_HOUR` new keys an hour: were
 * each proven account a share of its own, one address could fill the global bounds. An IPv6
 * subscriber usually holds a whole /64, so its addresses count as one sender.
 */
export function senderKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return `address:${mapped[1]}`;
  if (!isIPv6(address)) return `address:${address}`;
  const [head = '', tail] = address.split('::');
  const groups = head === '' ? [] : head.split(':');
  if (tail !== undefined) {
    const after = tail === '' ? [] : tail.split(':');
    groups.push(...Array<string>(8 - groups.length - after.length).fill('0'), ...after);
  }
  const prefix = groups.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16));
  return `address:${prefix.join(':')}::/64`;
}

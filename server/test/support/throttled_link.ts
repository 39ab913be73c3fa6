/*
 * Puts a loopback TCP proxy in front of a server and slows one direction of each connection, while
 * the other is piped straight through. The slow side's bytes collect in a buffer, and a timer per
 * connection passes them on in small portions.
 */
import { connect, createServer, type Socket } from 'node:net';

/** Which way the link is slow: what the client sends, or what it receives. */
export type SlowWay = 'upload' | 'download';

export interface ThrottledLink {
  port: number;
  close(): Promise<void>;
}

/** A TCP proxy on loopback to `targetPort` that passes one way's bytes at about `bytesPerSecond`. */
export async function throttledLink(
  targetPort: number,
  bytesPerSecond: number,
  way: SlowWay,
): Promise<ThrottledLink> {
  const TICK_MS = 10;
  // 50,000 bytes per second gives 500 a tick; rounding up keeps a very low rate from becoming
  // zero.
  const perTick = Math.ceil((bytesPerSecond * TICK_MS) / 1000);
  const sockets = new Set<Socket>();
  const proxy = createServer((inbound) => {
    const outbound = connect(targetPort, '127.0.0.1');
    const [from, to] = way === 'upload' ? [inbound, outbound] : [outbound, inbound];
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      // An error event without a listener would be thrown; the close event that follows does the
      // cleanup.
      s.on('error', () => undefined);
      s.on('close', () => {
        inbound.destroy();
        outbound.destroy();
        clearInterval(timer);
      });
    }
    to.pipe(from);
    let pending = Buffer.alloc(0);
    from.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // At 500 bytes a tick reading stops above 2,000 pending, so TCP backpressure reaches the
      // sender.
      if (pending.length > 4 * perTick) from.pause();
    });
    const timer = setInterval(() => {
      if (pending.length === 0) return;
      to.write(pending.subarray(0, perTick));
      pending = pending.subarray(perTick);
      if (pending.length <= 4 * perTick) from.resume();
    }, TICK_MS);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    port: (proxy.address() as { port: number }).port,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of proxy.close() waits until no connection is left, so they are ended
        // first.
        for (const s of sockets) s.destroy();
        proxy.close(() => resolve());
      }),
  };
}

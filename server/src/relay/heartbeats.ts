import type { Socket } from 'socket.io';

type EngineSocket = Socket['conn'];

interface Count {
  pings: number;
  pongs: number;
  waiters: { pong: number; resolve: (confirmed: boolean) => void }[];
}

const counts = new WeakMap<EngineSocket, Count>();

/**
 * Counts Engine.IO heartbeats of a connection from its handshake on. A client
 * answers every ping with a pong, in order, once it has taken in everything sent
 * before that ping; so the pong to an extra ping confirms what was sent before it.
 */
export function countHeartbeats(conn: EngineSocket): void {
  const count: Count = { pings: 0, pongs: 0, waiters: [] };
  counts.set(conn, count);
  conn.on('packetCreate', (packet: { type: string }) => {
    if (packet.type === 'ping') count.pings += 1;
  });
  conn.on('packet', (packet: { type: string }) => {
    if (packet.type !== 'pong') return;
    count.pongs += 1;
    count.waiters = count.waiters.filter((w) => {
      if (count.pongs < w.pong) return true;
      w.resolve(true);
      return false;
    });
  });
  conn.once('close', () => {
    for (const w of count.waiters) w.resolve(false);
    count.waiters = [];
  });
}

/**
 * Resolves true once the client has taken in everything sent to the socket so far, false if the
 * socket closed first. A pong that comes after the client's DISCONNECT confirms nothing: the
 * client dropped what came after it.
 */
export function confirmReceipt(socket: Socket): Promise<boolean> {
  const conn = socket.conn;
  const count = counts.get(conn);
  if (count === undefined || conn.readyState !== 'open' || !socket.connected) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    // Queued before the ping goes out, which counts it.
    count.waiters.push({ pong: count.pings + 1, resolve });
    // An extra ping beside the regular ones: Engine.IO has no public call for it.
    (conn as unknown as { sendPacket(type: 'ping'): void }).sendPacket('ping');
  }).then((confirmed) => confirmed && socket.connected);
}

import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket as TcpSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { createServer, loadSettings, type OstrelServer } from '@ostrel/server/testing';

/** The real chat server on a loopback port of its own, with its queue in a temp folder. */
export interface RunningChatServer {
  origin: string;
  /** Where the relay keeps its queue. */
  dataDir: string;
  /** Cuts every open TCP connection, as a lost network does: clients see no DISCONNECT. */
  dropTransports(): void;
  /** Open TCP connections: one closes only after the server has taken in its DISCONNECT. */
  connectionCount(): number;
  close(): Promise<void>;
}

/** `env`: settings beside the defaults, as the server takes them from its environment. */
export async function startChatServer(env: Record<string, string> = {}): Promise<RunningChatServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-relay-'));
  const server: OstrelServer = createServer({
    settings: loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: dataDir,
      // Its TCP connections are counted and cut here, so this process keeps them.
      SOCKET_WORKERS: '0',
      ...env,
    }),
    logger: pino({ level: process.env.RELAY_LOG ?? 'silent' }),
  });
  const tcp = new Set<TcpSocket>();
  server.http.on('connection', (socket: TcpSocket) => {
    tcp.add(socket);
    socket.once('close', () => tcp.delete(socket));
  });
  const port = await server.listen();
  return {
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    connectionCount: () => tcp.size,
    dropTransports: () => {
      for (const socket of tcp) socket.destroy();
    },
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/*
 * Checks which address the relay takes for a client behind a reverse proxy, first with a table of
 * inputs to clientAddress, then end to end. There haproxy ends TLS and forwards to an in-process
 * server on plain HTTP, while two clients with signed proofs exchange a message through it. Start
 * order matters: the proxy's port is picked first because the public origin goes into the server's
 * settings, and the server must listen before its port can go into the proxy's configuration.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddress } from '../src/http/forwarded.js';
import {
  captureLogger,
  client,
  connected,
  removeDir,
  roundTrip,
  selfSignedCert,
  startServer,
  tempDir,
  testSettings,
  type ClientSocket,
  type Running,
} from './support/helpers.js';
import { freePort } from './support/redis_server.js';

describe('the client address behind a trusted proxy', () => {
  const trusted = new Set(['127.0.0.1', '10.0.0.5']);
  it.each([
    ['an untrusted peer: its own address, whatever it claims', '198.51.100.7', '203.0.113.9', '198.51.100.7'],
    ['a trusted proxy: the address it saw', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['the same as a mapped IPv4 peer', '::ffff:127.0.0.1', '203.0.113.9', '203.0.113.9'],
    [
      'a chain of trusted proxies: the first untrusted hop',
      '127.0.0.1',
      '198.51.100.1, 203.0.113.9, 10.0.0.5',
      '203.0.113.9',
    ],
    [
      'what the client wrote further left is not believed',
      '127.0.0.1',
      '1.2.3.4, 203.0.113.9',
      '203.0.113.9',
    ],
    ['a header that is no address: the peer', '127.0.0.1', 'unknown', '127.0.0.1'],
    ['no header: the peer', '127.0.0.1', undefined, '127.0.0.1'],
  ])('%s', (_case, peer, forwarded, expected) => {
    expect(clientAddress(peer, forwarded, trusted)).toBe(expected);
  });
});

/** Debian's haproxy in front: TLS ends there, WebSocket upgrades pass on to the relay's plain port. */
async function startProxy(dir: string, port: number, relayPort: number, pem: string): Promise<ChildProcess> {
  const config = join(dir, 'haproxy.cfg');
  // forwardfor appends the address haproxy saw after any X-Forwarded-For the client sent, so the
  // trustworthy entry is the last one. Once a connection is upgraded to WebSocket, the tunnel
  // timeout replaces the 60 s client and server ones.
  writeFileSync(
    config,
    [
      'global',
      '  maxconn 1000',
      'defaults',
      '  mode http',
      '  timeout connect 5s',
      '  timeout client 60s',
      '  timeout server 60s',
      '  timeout tunnel 1h',
      'frontend tls',
      `  bind 127.0.0.1:${port} ssl crt ${pem}`,
      '  option forwardfor',
      '  default_backend relay',
      'backend relay',
      `  server relay 127.0.0.1:${relayPort}`,
      '',
    ].join('\n'),
  );
  // With -db haproxy stays in the foreground, so the returned child is the proxy itself and a
  // signal to it ends it. Its errors show in the test output.
  const proxy = spawn('haproxy', ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  // Spawning returns before the port is bound, so a plain TCP connection is tried until one is
  // accepted. A refused one resolves to false instead of rejecting, which lets the poll go on.
  await expect
    .poll(
      () =>
        new Promise<boolean>((done) => {
          const probe = connect(port, '127.0.0.1', () => {
            probe.destroy();
            done(true);
          });
          probe.once('error', () => done(false));
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
  return proxy;
}

describe('TLS at a reverse proxy in front (haproxy)', () => {
  let dir: string;
  let ca: string;
  let pem: string;
  beforeAll(() => {
    dir = tempDir('ostrel-proxy-');
    const { cert, key } = selfSignedCert(dir);
    ca = readFileSync(cert, 'utf8');
    pem = join(dir, 'proxy.pem');
    // haproxy reads the certificate and its key from one file. The certificate is self-signed, so
    // the clients take the same text as their CA.
    writeFileSync(pem, ca + readFileSync(key, 'utf8'));
  });
  afterAll(() => removeDir(dir));

  it('relays proven apps over wss with the socket workers, and knows each client by its own address', async () => {
    const port = await freePort();
    const origin = `https://127.0.0.1:${port}`;
    const capture = captureLogger();
    // The server speaks plain HTTP, so it has to be told the https origin that the clients sign.
    // The trusted address is the one haproxy connects from.
    const running: Running = await startServer(
      testSettings({
        DATA_DIR: join(dir, 'data'),
        PUBLIC_ORIGIN: origin,
        TRUSTED_PROXIES: '127.0.0.1',
        SOCKET_WORKERS: '2',
      }),
      { logger: capture.logger },
    );
    const proxy = await startProxy(dir, port, running.port, pem);
    const sockets: ClientSocket[] = [];
    try {
      /** The app: proves its key for the origin it was configured with, from an address of its own. */
      const app = async (account: string, from: string): Promise<ClientSocket> => {
        const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
        const pub = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
        const socket: ClientSocket = client(origin, {
          ca,
          localAddress: from,
          // A client may claim any address; only the proxy's word counts.
          extraHeaders: { 'X-Forwarded-For': '203.0.113.9' },
          // Runs when the socket sends its CONNECT, after the engine handshake, so the session id
          // exists by then and the signature is bound to this connection.
          auth: (answer: (data: object) => void) => {
            const text = `ostrel-auth-v1|${origin}|${account}|${socket.io.engine.id}`;
            const signature = sign('sha256', Buffer.from(text), pair.privateKey).toString('base64');
            answer({ ostrel_id: account, pub_key: pub, signature, acks: true });
          },
        } as Parameters<typeof client>[1]);
        // Recorded before connecting, so a client whose connection fails is still disconnected in
        // the finally block.
        sockets.push(socket);
        await connected(socket);
        return socket;
      };
      const b = await app('7200-0002', '127.0.0.2');
      const got: string[] = [];
      b.on('receive_message', (payload: string, ack: () => void) => {
        got.push(payload);
        ack();
      });
      b.emit('register', '7200-0002');
      await roundTrip(b, '7200-0002');
      const a = await app('7200-0001', '127.0.0.3');
      expect(
        await a.emitWithAck('encrypted_message', { to: '7200-0002', payload: 'through the proxy' }),
      ).toBe('kept');
      // The acknowledgement above reaches the sender and says nothing of when the recipient gets
      // the message, hence the poll. It looks for containment because b's own round-trip marker is
      // in the list too.
      await expect.poll(() => got).toContain('through the proxy');

      const addresses = capture
        .lines()
        .filter((l) => l.msg === 'connected')
        .map((l) => l.address);
      expect(addresses).toEqual(['127.0.0.2', '127.0.0.3']);
    } finally {
      // The data folder lies in the suite's shared directory, so the server closes here, before
      // afterAll removes it.
      for (const socket of sockets) socket.disconnect();
      proxy.kill('SIGTERM');
      await running.server.close();
    }
  });
});

import { generateKeyPair as generateKeyPairCb, sign, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import type { ManagerOptions, SocketOptions } from 'socket.io-client';
import { client, type ClientSocket } from './helpers.js';

const generateKeyPair = promisify(generateKeyPairCb);

export interface TestKey {
  publicText: string;
  privateKey: KeyObject;
}

export async function newKey(): Promise<TestKey> {
  const { publicKey, privateKey } = await generateKeyPair('rsa', { modulusLength: 2048 });
  return { publicText: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'), privateKey };
}

export interface ProofOptions {
  /** The origin the client signs; by default the one it connects to. */
  origin?: string;
  /** Signs with this key instead of the one whose text is sent. */
  signWith?: KeyObject;
  /** Says in the CONNECT data that it acknowledges, as the app does. */
  acks?: boolean;
  /** Sends this instead of a proof made for the connection. */
  fixed?: Record<string, unknown>;
}

type Auth = Record<string, unknown>;

/** A client that proves the key on every CONNECT, as the app does. `sent` keeps each proof sent. */
export function proving(
  url: string,
  account: string,
  key: TestKey,
  options: ProofOptions = {},
  /** Also the WebSocket's, such as `localAddress`. */
  connection: Partial<ManagerOptions & SocketOptions> & { localAddress?: string } = {},
) {
  const sent: Auth[] = [];
  const socket: ClientSocket = client(url, {
    ...connection,
    auth: (answer: (data: object) => void) => {
      const sessionId = socket.io.engine.id;
      const text = `ostrel-auth-v1|${options.origin ?? url}|${account}|${sessionId}`;
      const signature = sign('sha256', Buffer.from(text), options.signWith ?? key.privateKey).toString(
        'base64',
      );
      const auth = options.fixed ?? {
        ostrel_id: account,
        pub_key: key.publicText,
        signature,
        ...(options.acks && { acks: true }),
      };
      sent.push(auth);
      answer(auth);
    },
  });
  return { socket, sent };
}

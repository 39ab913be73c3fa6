import {
  ACK_OPT_IN,
  Events,
  type Envelope,
  type PushRegistrationObject,
  type SnapshotObject,
} from '@ostrel/protocol';
import { io, type Socket } from 'socket.io-client';
import { platform } from '../platform/platform';
import { pushRegistrationObject } from './wire';

interface ServerToClientEvents {
  receive_message: (...args: unknown[]) => void;
  receive_snap_image: (...args: unknown[]) => void;
  incoming_size: (chars: unknown) => void;
}

interface ClientToServerEvents {
  register: (accountId: string) => void;
  register_fcm_token: (registration: PushRegistrationObject) => void;
  encrypted_message: (envelope: Envelope, answered?: (answer: unknown) => void) => void;
  send_snap_image: (snapshot: SnapshotObject, answered?: (answer: unknown) => void) => void;
}

/** The one connection of an account session, used by the screens it is handed to. */
export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** socket.io-client's function-valued handshake data, asked for on every connection attempt. */
export type ConnectAuth = (answer: (data: object) => void) => void;

// Socket.IO's CONNECT packet.
const CONNECT = 0;

/**
 * Whether the relay said in its CONNECT answer on the newest connection that it acknowledges; a
 * relay that speaks only the plain protocol says nothing of the kind. Call before connecting: the
 * answer must be read before the socket reports the connection.
 */
export function watchRelayAcks(socket: ChatSocket): () => boolean {
  let acks = false;
  socket.io.on('packet', (packet) => {
    if (packet.type !== CONNECT || packet.nsp !== '/') return;
    const data: unknown = packet.data;
    acks =
      typeof data === 'object' && data !== null && (data as Record<string, unknown>)[ACK_OPT_IN] === true;
  });
  return () => acks;
}

/** Made with the screen, connected later by the screen itself. */
export function createChatSocket(auth: ConnectAuth): ChatSocket {
  return io(platform().settings.chatServerOrigin, { transports: ['websocket'], autoConnect: false, auth });
}

/** The account id goes out as a bare JSON string, not inside an object. */
export function sendRegister(socket: ChatSocket, accountId: string): void {
  socket.emit(Events.register, accountId);
}

export function sendPushToken(socket: ChatSocket, accountId: string, token: string): void {
  socket.emit(Events.registerPushToken, pushRegistrationObject(accountId, token));
}

import { dropped } from '../app/dropped';
import { platform } from '../platform/platform';
import { sendPushToken, type ChatSocket } from './chatSocket';

/**
 * Registers the device's push token for the account on every connection, and every new token the
 * push service announces while the account session lives. One refresh subscription per session.
 */
export class PushRegistration {
  private _unsubscribe: (() => void) | undefined;
  private _closed = false;

  constructor(
    private readonly _socket: ChatSocket,
    private readonly _accountId: string,
  ) {}

  /** `_setupPushNotifications`: a refused permission or a failing push service sends nothing. */
  async setup(): Promise<void> {
    try {
      const push = platform().push;
      if ((await push.requestPermission()) !== 'authorized') return;
      const token = await push.getToken();
      if (this._closed) return;
      if (token) sendPushToken(this._socket, this._accountId, token);
      this._unsubscribe ??= push.onTokenRefresh((next) => sendPushToken(this._socket, this._accountId, next));
    } catch (error) {
      dropped('push setup', error);
    }
  }

  /** Ends the refresh subscription; a setup still waiting subscribes nothing afterwards. */
  close(): void {
    this._closed = true;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }
}

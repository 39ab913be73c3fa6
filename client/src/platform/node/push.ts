import type { Push, PushMessage, PushPermission } from '../types';

/** The push service of tests: they set the permission and token, renew it and deliver messages. */
export class ScriptedPush implements Push {
  permission: PushPermission = 'authorized';
  token: string | null = 'push-token-1';
  initializeCount = 0;
  permissionRequests = 0;
  private _handler: ((message: PushMessage) => Promise<void>) | undefined;
  private readonly _refreshListeners = new Set<(token: string) => void>();

  async initialize(): Promise<void> {
    this.initializeCount++;
  }

  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this._handler = handler;
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    const own = (token: string) => listener(token);
    this._refreshListeners.add(own);
    return () => this._refreshListeners.delete(own);
  }

  /** The service issues a new token: it becomes current and every subscriber hears of it. */
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this._refreshListeners]) listener(token);
  }

  get refreshSubscriberCount(): number {
    return this._refreshListeners.size;
  }

  /** A message arrives while the app is in the background or not running. */
  async deliverBackgroundMessage(message: PushMessage): Promise<void> {
    if (!this._handler) throw new Error('no background handler registered');
    await this._handler(message);
  }
}

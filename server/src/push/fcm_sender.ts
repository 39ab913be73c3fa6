/*
 * Sends wake-up pushes through FCM on behalf of a service account. The credentials are read and
 * the key parsed once, in the constructor, so an unusable file fails there and not at the first
 * push. Each wake takes the cached access token, or exchanges a newly signed JWT for one, then
 * posts the message and turns the HTTP status into an outcome. Network errors, timeouts and failed
 * token requests reject instead, so a caller must handle both.
 */
import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Logger } from 'pino';
import type { FcmSettings } from '../settings.js';
import type { PushOutcome, PushSender } from './push_sender.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const REQUEST_TIMEOUT_MS = 10_000;

interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
  projectId: string;
}

function readServiceAccount(settings: FcmSettings): ServiceAccount {
  const raw = JSON.parse(readFileSync(settings.credentialsFile, 'utf8')) as Record<string, unknown>;
  // A value that is not a string counts as absent, so a numeric project_id ends in the error below
  // unless the settings name a project.
  const field = (name: string): string | undefined => (typeof raw[name] === 'string' ? raw[name] : undefined);
  const clientEmail = field('client_email');
  const privateKey = field('private_key');
  const projectId = settings.projectId ?? field('project_id');
  if (!clientEmail || !privateKey || !projectId) {
    throw new Error('push credentials need client_email, private_key and a project id');
  }
  return {
    clientEmail,
    privateKey: createPrivateKey(privateKey),
    tokenUri: field('token_uri') ?? 'https://oauth2.googleapis.com/token',
    projectId,
  };
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * Firebase Cloud Messaging, HTTP v1 API, with a service account's OAuth 2.0
 * access token (signed JWT grant). The push carries no content: it only says
 * "there is something for you", the app fetches it over its own connection.
 */
export class FcmSender implements PushSender {
  private readonly _account: ServiceAccount;
  /**
   * The time is in milliseconds on the clock of _now; undefined makes the next _token call request
   * a new one.
   */
  private _accessToken: { value: string; expiresAt: number } | undefined;

  constructor(
    private readonly _settings: FcmSettings,
    private readonly _logger: Logger,
    private readonly _now: () => number = Date.now,
  ) {
    this._account = readServiceAccount(_settings);
  }

  async wake(token: string): Promise<PushOutcome> {
    // The second pass happens after a 401 on the first; a 401 on the second ends as 'failed', so a
    // persistent refusal cannot loop.
    for (let attempt = 0; attempt < 2; attempt++) {
      const accessToken = await this._token();
      const res = await fetch(
        `${this._settings.endpoint}/v1/projects/${this._account.projectId}/messages:send`,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            message: {
              token,
              data: { ostrel: 'wake' },
              android: { priority: 'HIGH', collapse_key: 'ostrel_wake' },
              webpush: { headers: { Urgency: 'high', Topic: 'ostrel_wake' } },
            },
          }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        },
      );
      // The status alone decides the outcome; cancelling the unread body lets fetch free the
      // connection.
      await res.body?.cancel();
      if (res.ok) return 'sent';
      // An expired or revoked access token: fetch a new one once.
      if (res.status === 401 && attempt === 0) {
        this._accessToken = undefined;
        continue;
      }
      // Unknown or malformed device token: the device is gone or re-registered.
      if (res.status === 404 || res.status === 400) return 'token_refused';
      // Other statuses, such as 429 or 503, end here without a retry. The device token stays
      // stored, since PushWaker forgets it on 'token_refused' alone.
      this._logger.warn({ status: res.status }, 'push service refused the request');
      return 'failed';
    }
    return 'failed';
  }

  private async _token(): Promise<string> {
    const now = this._now();
    // The minute of margin keeps a token from expiring on its way: one valid for 3600 s is reused
    // for just under 3540 s, then replaced.
    if (this._accessToken && this._accessToken.expiresAt > now + 60_000) return this._accessToken.value;
    // JWT times are whole seconds while the clock gives milliseconds: 5999 becomes 5, and exp is
    // then 3605.
    const iat = Math.floor(now / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: this._account.clientEmail,
        scope: SCOPE,
        aud: this._account.tokenUri,
        iat,
        exp: iat + 3600,
      }),
    );
    // The signature covers this exact text, so the assertion below must send the same header and
    // claims strings, not re-serialised ones.
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(this._account.privateKey);
    const res = await fetch(this._account.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`access token request failed with status ${res.status}`);
    }
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('access token response without a token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : 3600_000;
    // Counted from before the request, so a slow answer shortens the cached life instead of
    // stretching it. An expires_in of 1800 gives 1,800,000 ms; without a number, an hour is
    // assumed.
    this._accessToken = { value: body.access_token, expiresAt: now + lifetime };
    return body.access_token;
  }
}

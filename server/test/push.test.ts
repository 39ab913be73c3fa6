/*
 * Checks when the server wakes an offline device and what such a push contains, with a local HTTP
 * server in the place of the push service. The credentials file points the server at that fake for
 * both the access token and the sending, and the fake records what it is asked. Both tests share
 * the fake and one data directory, so stored tokens outlast a server start and recorded pushes
 * carry over unless cleared. A test runs its steps inside withServer and counts the pushes after
 * the server has closed, when none can still be on its way.
 */
import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  captureLogger,
  registered,
  removeDir,
  roundTrip,
  startServer,
  tempDir,
  testSettings,
  type Running,
} from './support/helpers.js';

interface PushRequest {
  authorization: string | undefined;
  body: string;
}

/** Stands in for Google's OAuth token endpoint and the FCM HTTP v1 send endpoint. */
class FakeFcm {
  readonly pushes: PushRequest[] = [];
  /**
   * The decoded claims of the token requests, as JSON text, kept whether or not the signature was
   * valid.
   */
  readonly grants: string[] = [];
  /** Status for the next sends; 200 unless a test says otherwise. */
  sendStatus = 200;
  private readonly _server: Server;

  /**
   * Takes the public half of the key whose private half is in the credentials file, so a signature
   * made with another key does not verify.
   */
  constructor(private readonly _publicKeyPem: string) {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString();
        if (req.url === '/token') {
          // A token request carries a signed JWT in its form body: three base64url parts joined by
          // dots. The signature covers the first two parts as they were sent, dot included, so
          // they are verified before any decoding.
          const assertion = new URLSearchParams(body).get('assertion') ?? '';
          const [header = '', claims = '', signature = ''] = assertion.split('.');
          const valid = createVerify('RSA-SHA256')
            .update(`${header}.${claims}`)
            .verify(createPublicKey(this._publicKeyPem), Buffer.from(signature, 'base64url'));
          this.grants.push(Buffer.from(claims, 'base64url').toString());
          // A bad signature gets 401 and no access token, so a push carrying 'Bearer access-1'
          // also proves that the signing worked.
          res.writeHead(valid ? 200 : 401, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(valid ? { access_token: 'access-1', expires_in: 3600 } : { error: 'bad' }));
          return;
        }
        if (req.url === '/v1/projects/ostrel-test/messages:send' && req.method === 'POST') {
          this.pushes.push({ authorization: req.headers.authorization, body });
          res.writeHead(this.sendStatus, { 'Content-Type': 'application/json' });
          res.end(
            this.sendStatus === 200
              ? '{"name":"projects/ostrel-test/messages/1"}'
              : '{"error":{"status":"NOT_FOUND"}}',
          );
          return;
        }
        res.writeHead(404).end();
      });
    });
  }

  async start(): Promise<string> {
    // Port 0 lets the system choose, so the address can be read only after the listen callback has
    // run.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

describe('wake-up pushes', () => {
  let dir: string;
  let fake: FakeFcm;
  let env: Record<string, string>;

  beforeAll(async () => {
    dir = tempDir('ostrel-push-');
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    fake = new FakeFcm(publicKey.export({ type: 'spki', format: 'pem' }).toString());
    // The fake has to listen before the credentials are written, because `token_uri` contains its
    // port.
    const base = await fake.start();
    const credentials = join(dir, 'service-account.json');
    writeFileSync(
      credentials,
      JSON.stringify({
        type: 'service_account',
        project_id: 'ostrel-test',
        client_email: 'relay@ostrel-test.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${base}/token`,
      }),
    );
    // One set of settings for each start in this group: the same DATA_DIR is what lets a token
    // registered in one run be used in the next.
    env = { DATA_DIR: join(dir, 'data'), FCM_CREDENTIALS: credentials, FCM_ENDPOINT: base };
  });
  afterAll(async () => {
    await fake.stop();
    removeDir(dir);
  });

  /** Runs a server until the steps are done; closing waits for pushes still under way. */
  async function withServer(
    steps: (running: Running) => Promise<void>,
    logger = captureLogger(),
  ): Promise<void> {
    const running = await startServer(testSettings(env), { logger: logger.logger });
    try {
      await steps(running);
    } finally {
      // Closing in finally stops the server when a step throws too.
      await running.server.close();
    }
  }

  it('sends one content-free push for events queued for an offline id with a token, also after a restart', async () => {
    const token = 'device-token-of-b-0123456789abcdef';
    const logs = captureLogger();
    await withServer(async (running) => {
      const b = await registered(running.url, '6000-0002');
      b.emit('register_fcm_token', { ostrel_id: '6000-0002', fcm_token: token });
      // Waits until the server has handled the token before b leaves; the rest of the test depends
      // on it being stored.
      await roundTrip(b, '6000-0002');
      // Live delivery needs no push.
      const a = await registered(running.url, '6000-0001');
      a.emit('encrypted_message', { to: '6000-0002', payload: 'while online' });
      await roundTrip(a, '6000-0001');
      b.disconnect();
      a.disconnect();
    });
    // b was connected when the text came, so having a token alone must not cause a push.
    expect(fake.pushes).toEqual([]);

    await withServer(async (running) => {
      const a = await registered(running.url, '6000-0001');
      // Two events of different kinds go to the same offline account, and one push has to cover
      // both.
      a.emit('encrypted_message', { to: '6000-0002', payload: 'secret text for b' });
      a.emit('send_snap_image', { to: '6000-0002', from_id: '6000-0001', image_data: 'AAAA', uuid: '9-9' });
      await roundTrip(a, '6000-0001');
      a.disconnect();
    }, logs);

    expect(fake.pushes).toHaveLength(1);
    const [push] = fake.pushes;
    // The token handed out by the fake's /token answer must come back as the bearer token of the
    // send.
    expect(push?.authorization).toBe('Bearer access-1');
    const message = (JSON.parse(push?.body ?? '{}') as { message: Record<string, unknown> }).message;
    expect(message.token).toBe(token);
    // Without a `notification` part the message is data for the app, and nothing in it is text for
    // the system to show.
    expect(message).not.toHaveProperty('notification');
    // Neither the content nor the account ids nor the snapshot's uuid may pass through the push
    // service.
    for (const leak of ['secret text', '6000-0001', '6000-0002', 'AAAA', '9-9'])
      expect(push?.body).not.toContain(leak);
    expect(JSON.parse(fake.grants[0] ?? '{}')).toMatchObject({
      iss: 'relay@ostrel-test.example',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    // The log names the token only by a short hint.
    expect(JSON.stringify(logs.lines())).not.toContain(token);
    expect(logs.lines()).toContainEqual(expect.objectContaining({ msg: 'wake-up push', outcome: 'sent' }));
  });

  it('sends nothing for an id without a token, and forgets a token the push service refuses', async () => {
    // The fake is shared with the test before, so its recorded pushes are emptied in place; the
    // array itself is readonly as a field.
    fake.pushes.length = 0;
    const logs = captureLogger();
    // Waits until the server has logged the given number of disconnects for an account. The log is
    // not cleared in between, so the count runs on: 1 after the first spell, 2 after the second.
    const gone = (account: string, times: number) =>
      expect
        .poll(() => logs.lines().filter((l) => l.msg === 'disconnected' && l.account === account).length)
        .toBe(times);
    await withServer(async (running) => {
      const a = await registered(running.url, '6000-0011');
      a.emit('encrypted_message', { to: '6000-0019', payload: 'nobody has a token here' });
      await roundTrip(a, '6000-0011');

      const b = await registered(running.url, '6000-0012');
      b.emit('register_fcm_token', { ostrel_id: '6000-0012', fcm_token: 'stale-token-0123456789' });
      await roundTrip(b, '6000-0012');
      b.disconnect();
      // disconnect() returns before the server has noticed. An event sent too early would count as
      // live delivery and cause no push.
      await gone('6000-0012', 1);
      // From here the fake answers sends with 404, which the server is expected to log as
      // 'token_refused'.
      fake.sendStatus = 404;
      a.emit('encrypted_message', { to: '6000-0012', payload: 'one' });
      await roundTrip(a, '6000-0011');
      // The push runs apart from the round trip, so the test waits for its outcome before it goes
      // on to the next offline spell.
      await expect
        .poll(() => logs.lines().some((l) => l.msg === 'wake-up push' && l.outcome === 'token_refused'))
        .toBe(true);

      // A new offline spell: the refused token is gone, so no second push.
      const again = await registered(running.url, '6000-0012');
      await roundTrip(again, '6000-0012');
      again.disconnect();
      await gone('6000-0012', 2);
      a.emit('encrypted_message', { to: '6000-0012', payload: 'two' });
      await roundTrip(a, '6000-0011');
      a.disconnect();
    }, logs);
    // Put back for whatever uses the shared fake next.
    fake.sendStatus = 200;
    // The one push is the refused one for 'one'. The text to the id without a token and 'two',
    // sent after the token was dropped, added none.
    expect(fake.pushes).toHaveLength(1);
  });
});

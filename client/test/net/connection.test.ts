/*
 * Checks what the app writes to its connection and when: the order of frames after a connect,
 * sending again after a lost transport, and how push permission governs the token. Most tests run
 * against a raw server started anew for each, so connections and frames can be counted from zero;
 * the device helper returns after the first three frames, and later traffic begins at index 3. The
 * nested suite follows outbox entries across reconnects, with and without acknowledgements. The
 * last suite repeats lost connections against the real chat server and looks at the screen's state
 * and the events sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnlockScreen } from '../../src/accounts/UnlockScreen';
import { ChatListScreen } from '../../src/chat_list/ChatListScreen';
import { encryptText } from '../../src/crypto/textCipher';
import { editMessageRecord, envelope, messageRecord, rejectRecord } from '../../src/net/wire';
import type { ScriptedPush } from '../../src/platform/node/push';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { AppDevice, PIN } from '../support/AppDevice';
import { eventually } from '../support/eventually';
import { RawChatServer } from '../support/rawChatServer';
import { useWorld } from '../support/world';

const world = useWorld();

// Its content is checked in the key proof tests.
const connectWithProof = expect.stringMatching(
  /^40\{"ostrel_id":"[^"]+","pub_key":"[^"]+","signature":"[^"]+","acks":true,"size_notices":true\}$/,
);
/**
 * "42" marks a Socket.IO event, followed by a JSON array of the event's name and its arguments.
 */
const register = (id: string) => `42["register","${id}"]`;
/**
 * Frames are compared as text, so the order of the two fields counts too.
 */
const pushToken = (id: string, token: string) =>
  `42["register_fcm_token",{"ostrel_id":"${id}","fcm_token":"${token}"}]`;

describe('on the wire', () => {
  let raw: RawChatServer;
  beforeEach(async () => {
    raw = await RawChatServer.start();
  });
  afterEach(async () => {
    await raw.close();
  });

  // Suits only a device that sends a push token on connecting; without one, the third frame would
  // not come and the wait would fail. Tests without a token start AppDevice themselves.
  async function device(): Promise<AppDevice> {
    const d = await AppDevice.start(raw.origin, world.nextAccountId(), 'Anna', world.keys(0));
    await raw.until(() => raw.last.frames.length >= 3, 'the push registration');
    return d;
  }

  it('connects by WebSocket only, CONNECT with the key proof, then "register" as a bare string and the push token', async () => {
    const d = await device();
    try {
      expect(raw.connections).toHaveLength(1);
      // The request already names the websocket transport, so no HTTP polling came before it as an
      // upgrade path.
      expect(raw.last.url).toBe('/socket.io/?EIO=4&transport=websocket');
      expect(raw.last.frames).toEqual([
        connectWithProof,
        register(d.accountId),
        pushToken(d.accountId, 'push-token-1'),
      ]);
    } finally {
      await d.stop();
    }
  });

  it('sends what was emitted before the connection first, then registers', async () => {
    const id = world.nextAccountId();
    const d = await AppDevice.start(raw.origin, id, 'Anna', world.keys(0));
    // Starting the device made the first connection. Locking and unlocking by hand gives a second
    // one and a moment in which the new socket exists but is not connected.
    d.lock();
    const unlock = await eventually(() => d.app.nav.find(UnlockScreen), 'the unlock screen');
    unlock.setPin(PIN);
    await unlock.attemptUnlock();
    // The new chat list is still opening its database: its socket is not connected yet.
    const screen = d.app.nav.find(ChatListScreen)!;
    // The premise of the test: on a connected socket the event would go out at once and say
    // nothing about buffering.
    expect(screen.session.socket.connected).toBe(false);
    // socket.io buffers the event and flushes the buffer on connecting before it reports the
    // connect, which puts the reject ahead of "register".
    screen.session.socket.emit('encrypted_message', envelope('1234-5678', rejectRecord()));
    await raw.until(
      () => raw.connections.length === 2 && raw.last.frames.length >= 4,
      'the second connection',
    );
    expect(raw.last.frames).toEqual([
      connectWithProof,
      '42["encrypted_message",{"to":"1234-5678","payload":"{\\"type\\":\\"reject\\"}"}]',
      register(id),
      pushToken(id, 'push-token-1'),
    ]);
    await d.stop();
  });

  it('handles only events with exactly one argument, and acknowledges one that asks once it is stored', async () => {
    const d = await device();
    try {
      // Stringified twice because the event carries the record as a JSON string, not as an object.
      // The uuid equals the text, so the stored uuids name the events that were taken.
      await DatabaseHelper.instance.addContact('1234-5678', 'Bert', null);
      const text = (n: string) =>
        JSON.stringify(JSON.stringify(messageRecord('1234-5678', encryptText(n, d.keys.public), n, null)));
      // "421" is an event with acknowledgement id 1. Of the four events, the second has an
      // argument too many and the third has none, so only 'mit-ack' and 'gut' are stored.
      raw.send(`421["receive_message",${text('mit-ack')}]`);
      raw.send(`42["receive_message",${text('zwei')},"extra"]`);
      raw.send(`42["receive_message"]`);
      raw.send(`42["receive_message",${text('gut')}]`);
      // Waits for all four events, the dropped ones included, so that a missing 'zwei' below means
      // it was refused and not merely late.
      await d.handled(4);
      expect((await DatabaseHelper.instance.getMessages('1234-5678')).map((r) => r.uuid)).toEqual([
        'mit-ack',
        'gut',
      ]);
      await raw.until(() => raw.last.frames.length >= 6, 'the receipts and the acknowledgement');
      const receipt = `42["encrypted_message",{"to":"1234-5678","payload":"{\\"type\\":\\"receipt_delivered\\",\\"from_id\\":\\"${d.accountId}\\"}"}]`;
      // The receipts go in the outbox's stream, after the stored text's acknowledgement.
      expect(raw.last.frames.slice(3)).toEqual(['431[]', receipt, receipt]);
    } finally {
      await d.stop();
    }
  });

  describe('sending to a relay that does or does not say it acknowledges', () => {
    const text = (d: AppDevice, uuid: string) =>
      envelope('1234-5678', messageRecord(d.accountId, encryptText(uuid, d.keys.public), uuid, null));

    // Puts a text into the outbox together with its message row and returns what stands before the
    // event array in the frame: "42" without an acknowledgement id, or for example "427" with id
    // 7. The envelope is built once because the frame is found by its exact text.
    async function sendText(d: AppDevice, uuid: string): Promise<string> {
      await DatabaseHelper.instance.addContact('1234-5678', 'Bert', d.keys.public);
      const envelopeOf = text(d, uuid);
      await d.screen.session.outbox.add('1234-5678', uuid, 'encrypted_message', envelopeOf, (tx) =>
        tx.addMessage('1234-5678', uuid, true, { uuid }),
      );
      const frame = `["encrypted_message",${JSON.stringify(envelopeOf)}]`;
      await raw.until(() => raw.last.frames.some((f) => f.endsWith(frame)), 'the text');
      return raw.last.frames.find((f) => f.endsWith(frame))!.slice(0, -frame.length);
    }

    /** The transport is lost; resolves once the app registered on the new one. */
    async function reconnect(d: AppDevice): Promise<void> {
      const before = raw.connections.length;
      raw.dropTransport();
      // The closing quote in 'register"' keeps "register_fcm_token" from matching. The count
      // matters as well, since the old connection already holds a "register" frame.
      await raw.until(
        () => raw.connections.length > before && raw.last.frames.some((f) => f.includes('register"')),
        'the new connection',
      );
      // Lets the outbox finish what it sends again before the caller looks at the new connection's
      // frames.
      await d.screen.session.outbox.idle();
    }

    it('a plain answer: frames without acknowledgement id, written once and then gone', async () => {
      const d = await device();
      try {
        expect(await sendText(d, '1-1')).toBe('42');
        // Without acknowledgements, writing the frame is enough to clear the entry, so the two
        // reconnects below find nothing to repeat.
        await eventually(
          async () => (await DatabaseHelper.instance.getOutboxStates('1234-5678')).size === 0,
          'sent',
        );
        await reconnect(d);
        await reconnect(d);
        expect(
          raw.connections.flatMap((c) => c.frames).filter((f) => f.includes('encrypted_message')),
        ).toHaveLength(1);
      } finally {
        await d.stop();
      }
    });

    it('an answer that says it acknowledges: frames with an id, sent again until kept', async () => {
      // Set before the device starts, because the app learns from the answer to its CONNECT
      // whether the relay acknowledges.
      raw.connectAnswer = { acks: true };
      const d = await device();
      try {
        const prefix = await sendText(d, '1-2');
        expect(prefix).toMatch(/^42\d+$/);
        // No acknowledgement has been sent so far, so the entry is still in the outbox and goes
        // out again.
        await reconnect(d);
        const again = raw.last.frames.find((f) => f.includes('encrypted_message'))!;
        expect(again).toMatch(/^42\d+\[/);
        // Answers with the id of the repeated frame, which need not be the one used before the
        // reconnect: a frame starting "425[" is answered with "435[\"kept\"]".
        raw.send(`43${/^42(\d+)/.exec(again)![1]}["kept"]`);
        await eventually(
          async () => (await DatabaseHelper.instance.getOutboxStates('1234-5678')).size === 0,
          'kept',
        );
        await reconnect(d);
        expect(raw.last.frames.filter((f) => f.includes('encrypted_message'))).toEqual([]);
      } finally {
        await d.stop();
      }
    });

    it('an edit of a text already on its way to such a relay follows it instead of rewriting it', async () => {
      raw.connectAnswer = { acks: true };
      const d = await device();
      try {
        await sendText(d, '1-3');
        const edit = editMessageRecord(d.accountId, '1-3', encryptText('neu', d.keys.public));
        // The text was written but never acknowledged, so the relay may already have it. The edit
        // therefore becomes an outbox entry of its own behind the text.
        await d.screen.session.outbox.edit('1234-5678', edit, (tx) => tx.editMessageByUuid('1-3', 'neu'));
        const frame = `["encrypted_message",${JSON.stringify(envelope('1234-5678', edit))}]`;
        await raw.until(() => raw.last.frames.some((f) => f.endsWith(frame)), 'the edit');
        await reconnect(d);
        // Both again, in their order; the text as it first went.
        const sent = raw.last.frames.filter((f) => f.includes('encrypted_message'));
        // Strips "42" and the id, takes the envelope at index 1 of the array and parses its
        // payload once more, since that is itself a JSON string.
        expect(sent.map((f) => JSON.parse(JSON.parse(f.replace(/^42\d+/, ''))[1].payload).type)).toEqual([
          'message',
          'edit_message',
        ]);
        // The connection before the reconnect holds the text as first sent. The pattern needs
        // "message" right at the start of the type, which rules out "edit_message". The comparison
        // leaves out the ids, which may differ between connections.
        const first = raw.connections.at(-2)!.frames.find((f) => f.includes('"type\\":\\"message'))!;
        expect(sent[0]!.replace(/^42\d+/, '')).toBe(first.replace(/^42\d+/, ''));
      } finally {
        await d.stop();
      }
    });
  });

  it('registers and sends the push token again after every lost transport; a refresh sends it once', async () => {
    const d = await device();
    try {
      // Starts at 2 because the device helper already made connection 1.
      for (let n = 2; n <= 4; n++) {
        raw.dropTransport();
        await raw.until(() => raw.connections.length === n && raw.last.frames.length >= 3, `connection ${n}`);
        expect(raw.last.frames).toEqual([
          connectWithProof,
          register(d.accountId),
          pushToken(d.accountId, 'push-token-1'),
        ]);
      }
      // Three reconnects must not add subscriptions: with more than one, a single refresh would
      // send the new token several times.
      expect(d.app.env.push.refreshSubscriberCount).toBe(1);
      d.app.env.push.refreshToken('push-token-2');
      await raw.until(() => raw.last.frames.length >= 4, 'the new token');
      expect(raw.last.frames.slice(3)).toEqual([pushToken(d.accountId, 'push-token-2')]);
      // The three dropped connections keep their three frames each; the new token went to the
      // current one alone.
      expect(raw.connections.slice(0, 3).map((c) => c.frames.length)).toEqual([3, 3, 3]);
    } finally {
      await d.stop();
    }
  });

  it('a DISCONNECT from the server ends the connection for good', async () => {
    const d = await device();
    try {
      // "41" is a Socket.IO DISCONNECT. Unlike after a lost transport, the client does not
      // reconnect by itself, which `active` shows.
      raw.send('41');
      await eventually(() => !d.screen.session.socket.connected, 'the disconnect');
      expect(d.screen.session.socket.active).toBe(false);
    } finally {
      await d.stop();
    }
  });

  it('closing the screen sends DISCONNECT and ends the refresh subscription', async () => {
    const d = await device();
    // Kept before locking, because the closed screen's socket is examined afterwards.
    const screen = d.screen;
    d.lock();
    await raw.until(() => raw.last.frames.at(-1) === '41', 'the DISCONNECT');
    expect(screen.session.socket.active).toBe(false);
    expect(d.app.env.push.refreshSubscriberCount).toBe(0);
    // Refreshes after the screen is closed: no connection may be opened and no token sent for it.
    d.app.env.push.refreshToken('push-token-3');
    expect(raw.connections).toHaveLength(1);
    expect(raw.last.frames).not.toContain(pushToken(d.accountId, 'push-token-3'));
    await d.stop();
  });

  it.each<{ name: string; push: (p: ScriptedPush) => void }>([
    { name: 'permission denied', push: (p) => (p.permission = 'denied') },
    { name: 'permission not yet determined', push: (p) => (p.permission = 'notDetermined') },
    { name: 'a provisional permission', push: (p) => (p.permission = 'provisional') },
    {
      name: 'a failing permission request',
      // Calls the original request first, so it is still counted and the wait for
      // permissionRequests below can end, and only then fails.
      push: (p) => {
        const ask = p.requestPermission.bind(p);
        p.requestPermission = async () => {
          await ask();
          throw new Error('push service down');
        };
      },
    },
    { name: 'no token yet', push: (p) => (p.token = null) },
  ])(
    'with $name no token is sent on connection; a refresh sends one only when permitted',
    async ({ push }) => {
      const id = world.nextAccountId();
      // The row's change is applied through the start callback, so the scripted push service is
      // already altered when the app asks for permission.
      const d = await AppDevice.start(raw.origin, id, 'Anna', world.keys(0), (app) => push(app.env.push));
      try {
        const env = d.app.env.push;
        // Just the 'no token yet' row clears the token, so it alone can be true here. A failing
        // request counts as not permitted, and so does a provisional permission.
        const granted = env.permission === 'authorized' && env.token === null;
        await eventually(() => env.permissionRequests > 0, 'the permission request');
        await d.app.settle();
        expect(env.refreshSubscriberCount).toBe(granted ? 1 : 0);
        env.refreshToken('push-token-9');
        // A later frame shows that nothing else was sent before it.
        d.screen.session.socket.emit('encrypted_message', envelope('1234-5678', rejectRecord()));
        await raw.until(() => raw.last.frames.some((f) => f.includes('reject')), 'the marker');
        expect(raw.last.frames.filter((f) => f.includes('register_fcm_token'))).toEqual(
          granted ? [pushToken(id, 'push-token-9')] : [],
        );
        expect(raw.last.frames.slice(0, 2)).toEqual([connectWithProof, register(id)]);
      } finally {
        await d.stop();
      }
    },
  );
});

describe('with the real chat server', () => {
  it('a lost connection marks the server unreachable until the next connection', async () => {
    const device = await world.device();
    expect(device.screen.serverReachable).toBe(true);
    const seen: boolean[] = [];
    device.screen.subscribe(() => seen.push(device.screen.serverReachable));
    const before = device.sent('register').length;
    world.server.dropTransports();
    await eventually(() => device.sent('register').length > before, 'register after the drop');
    // Drops repeated values, as the screen may notify for other reasons: [false, false, true]
    // becomes [false, true]. The first value is kept because seen[-1] is undefined.
    expect(seen.filter((reachable, i) => reachable !== seen[i - 1])).toEqual([false, true]);
    expect(device.screen.serverReachable).toBe(true);
  });

  it('registers again after the server side dropped the transport, and receives again', async () => {
    const device = await world.device();
    for (let round = 1; round <= 2; round++) {
      // The count of "register" also serves for the push token: each connection sends one of both,
      // so the two counts are equal before a drop.
      const before = device.sent('register').length;
      world.server.dropTransports();
      await eventually(() => device.sent('register').length > before, `register after drop ${round}`);
      await eventually(
        () => device.sent('register_fcm_token').length > before,
        `push token after drop ${round}`,
      );
      expect(device.outgoing.slice(-2).map(([event]) => event)).toEqual(['register', 'register_fcm_token']);
    }
    const peer = await world.peer();
    await DatabaseHelper.instance.addContact(peer.accountId, peer.nickname, peer.keys.public);
    // Registering alone does not show that messages arrive again, so a peer writes after the
    // second drop.
    peer.sendText(device.accountId, device.keys.public, 'wieder da', '1-1');
    // The delivery receipt follows the storing of the text, so the row can be read right
    // afterwards.
    await peer.until(() => peer.received.length >= 1, 'the delivery receipt');
    expect((await DatabaseHelper.instance.getMessages(peer.accountId)).map((r) => r.message)).toEqual([
      'wieder da',
    ]);
  });
});

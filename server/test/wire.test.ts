/*
 * Pins the literal text frames that the server exchanges with an app, using raw sockets so that no
 * Socket.IO client hides the framing. The tests share one server on a temporary data directory,
 * and those that register clients use different numbers so their traffic stays apart. A frame's
 * leading digits carry its meaning: 0 is the Engine.IO handshake, 40 a Socket.IO connect, 42 an
 * event and 43 an acknowledgement.
 */
import { join } from 'node:path';
import WebSocket from 'ws';
import { RawClient } from './support/raw_client.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startServer, tempDir, testSettings, type Running } from './support/helpers.js';

describe('wire form', () => {
  let dir: string;
  let running: Running;

  beforeAll(async () => {
    dir = tempDir('ostrel-wire-');
    running = await startServer(testSettings({ DATA_DIR: join(dir, 'data') }));
  });
  afterAll(async () => {
    // The server closes first because its data directory lies inside the one being removed.
    await running.server.close();
    removeDir(dir);
  });

  it('opens with an Engine.IO handshake and answers CONNECT with a session id', async () => {
    const raw = await RawClient.open(running.port);
    const open = await raw.next();
    expect(open).toMatch(/^0\{/);
    const handshake = JSON.parse(open.slice(1)) as Record<string, unknown>;
    expect(handshake).toMatchObject({ upgrades: [], pingInterval: 10_000, pingTimeout: 5_000 });
    expect(typeof handshake.sid).toBe('string');
    // CONNECT of the default namespace without payload: the app sends no authentication data.
    raw.send('40');
    // Waiting for any message frame, not just 40, lets a refusal (44) reach the assertion below.
    const reply = await raw.next((f) => f.startsWith('4'));
    expect(reply).toMatch(/^40\{"sid":"[^"]+"\}$/);
    raw.ws.close();
  });

  it('tells an app that acknowledges, and only such an app, in its CONNECT answer that it acknowledges too', async () => {
    const raw = await RawClient.open(running.port);
    await raw.next((f) => f.startsWith('0'));
    raw.send('40{"acks":true}');
    const reply = await raw.next((f) => f.startsWith('4'));
    expect(JSON.parse(reply.slice(2))).toEqual({ sid: expect.any(String), acks: true });
    raw.ws.close();
  });

  it('relays as single-argument events without acknowledgement ids', async () => {
    const b = await RawClient.registered(running.port, '3000-0001');
    const a = await RawClient.registered(running.port, '3000-0002');
    const payload = '{"type":"receipt_read","from_id":"3000-0002"}';
    a.send(`42${JSON.stringify(['encrypted_message', { to: '3000-0001', payload }])}`);
    const frame = await b.next((f) => f.startsWith('42'));
    expect(frame).toBe(`42${JSON.stringify(['receive_message', payload])}`);
    // The payload is itself a JSON string, so encoding it again escapes its quotes. A relay that
    // parsed it would send an object here and fail.
    expect(frame).toBe(
      '42["receive_message","{\\"type\\":\\"receipt_read\\",\\"from_id\\":\\"3000-0002\\"}"]',
    );

    const snapshot = {
      to: '3000-0001',
      from_id: '3000-0002',
      image_data: 'iVBORw0KGgo=',
      uuid: '1700000000000-7',
    };
    a.send(`42${JSON.stringify(['send_snap_image', snapshot])}`);
    const snapFrame = await b.next((f) => f.includes('receive_snap_image'));
    // Compared as text, so key order counts too; the recipient's own number, to, must be gone.
    expect(snapFrame).toBe(
      '42["receive_snap_image",{"from_id":"3000-0002","image_data":"iVBORw0KGgo=","uuid":"1700000000000-7"}]',
    );
    // Nothing ever came back to the sender: no answers, no acknowledgements, no errors.
    expect(a.frames.filter((f) => !f.startsWith('0') && !f.startsWith('40'))).toEqual([]);
    a.ws.close();
    b.ws.close();
  });

  it('does not answer an event that asks for an acknowledgement, but relays it', async () => {
    const b = await RawClient.registered(running.port, '3000-0011');
    const a = await RawClient.registered(running.port, '3000-0012');
    // In 421 the final 1 is the acknowledgement id; an answer to it would start with 431.
    a.send(`421${JSON.stringify(['encrypted_message', { to: '3000-0011', payload: 'with ack id' }])}`);
    expect(await b.next((f) => f.startsWith('42'))).toBe('42["receive_message","with ack id"]');
    a.send(`42${JSON.stringify(['encrypted_message', { to: '3000-0012', payload: 'self' }])}`);
    // Waiting for the message a sent to itself gives an answer to the earlier event time to arrive
    // before the check for its absence.
    await a.next((f) => f.startsWith('42'));
    expect(a.frames.some((f) => f.startsWith('43'))).toBe(false);
    a.ws.close();
    b.ws.close();
  });

  it.each([
    ['long-polling', 'EIO=4&transport=polling'],
    ['Engine.IO 3', 'EIO=3&transport=websocket'],
  ])('refuses %s', async (_name, query) => {
    const ws = new WebSocket(`ws://127.0.0.1:${running.port}/socket.io/?${query}`);
    const frames: string[] = [];
    ws.on('message', (data: Buffer) => frames.push(data.toString()));
    // A refused handshake emits error before close, and an error event without a listener would
    // throw.
    ws.on('error', () => undefined);
    await new Promise((resolve) => ws.once('close', resolve));
    expect(frames).toEqual([]);
  });
});

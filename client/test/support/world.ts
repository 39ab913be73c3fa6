import { afterAll, afterEach, beforeAll } from 'vitest';
import { openChatMarker } from '../../src/conversation/openChat';
import { generateKeyPair, type KeyPairTexts } from '../../src/crypto/keyGeneration';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { AppDevice } from './AppDevice';
import { startChatServer, type RunningChatServer } from './chatServer';
import { TestPeer } from './TestPeer';

/**
 * One real chat server per test file, fresh account ids per device (the server keeps queued events
 * across tests), and everything a test opened closed after it. The store is process-wide, so it is
 * reset after every test.
 */
export function useWorld() {
  let server: RunningChatServer | undefined;
  let keys: KeyPairTexts[] = [];
  const open: { stop(): Promise<void> | void }[] = [];
  let next = 1000 + Math.floor(Math.random() * 8000);

  beforeAll(async () => {
    server = await startChatServer();
    keys = await Promise.all([generateKeyPair(), generateKeyPair(), generateKeyPair()]);
  });
  afterEach(async () => {
    for (const item of open.splice(0).reverse()) await item.stop();
    openChatMarker.value = null;
    await DatabaseHelper.resetForTests();
  });
  afterAll(async () => {
    await server?.close();
  });

  const world = {
    get server(): RunningChatServer {
      if (!server) throw new Error('server not started');
      return server;
    },
    /** A new account id for every device, so no queued event of another test reaches it. */
    nextAccountId: () => `${next++}-${1000 + Math.floor(Math.random() * 9000)}`,
    keys: (index: number): KeyPairTexts => keys[index]!,
    async device(nickname = 'Anna', keyIndex = 0): Promise<AppDevice> {
      const device = await AppDevice.start(
        world.server.origin,
        world.nextAccountId(),
        nickname,
        keys[keyIndex]!,
      );
      open.push(device);
      return device;
    },
    async peer(nickname = 'Bert', keyIndex = 1): Promise<TestPeer> {
      const peer = await TestPeer.connect(
        world.server.origin,
        world.nextAccountId(),
        nickname,
        keys[keyIndex],
      );
      open.push({ stop: () => peer.close() });
      return peer;
    },
  };
  return world;
}

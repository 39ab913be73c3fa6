// Group benchmark: a text to a group of 100 members, through the real relay, with real crypto
// and SQLite, on the Node platform.
//   - sending: from "Senden" until the relay kept all 100 copies (100 seals, 100 events); anchor:
//     the same text sent to the same 100 members as 100 texts of their own, as without groups;
//   - receiving: one member's app, from the copy's arrival to its chat list showing the text.
// The 99 other members are offline, so the relay keeps their copies in its queue, as it does for
// phones in pockets. Members share four key pairs: sealing costs the same for any key.
// Run: node bench/groups.bench.mjs

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { record } from './results.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MEMBERS = 100;
const ROUNDS = 5;
const GOALS = { sendMs: 1000, ratio: 1.5, showMs: 100 };

/** A module graph of its own: each app device needs its own store and platform. */
async function moduleGraph() {
  const server = await createServer({
    root: join(root, 'client'),
    configFile: join(root, 'client', 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    logLevel: 'error',
  });
  return server;
}

const ms = (v) => `${v.toFixed(1)} ms`;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const graphs = [await moduleGraph(), await moduleGraph()];
const [senderSide, receiverSide] = await Promise.all(
  graphs.map((g) => g.ssrLoadModule(join(root, 'bench', 'groupDevice.ts'))),
);
const { startChatServer } = await graphs[0].ssrLoadModule(join(root, 'client/test/support/chatServer.ts'));
const relay = await startChatServer();
try {
  const keys = await Promise.all([0, 1, 2, 3].map(() => senderSide.generateKeyPair()));
  const anna = await senderSide.startDevice(relay.origin, '7000-0001', 'Anna', keys[0]);
  const bert = await receiverSide.startDevice(relay.origin, '7000-0002', 'Bert', keys[1]);
  await bert.addContacts([{ id: anna.accountId, name: 'Anna', key: keys[0].public }]);
  const members = Array.from({ length: MEMBERS }, (_, i) =>
    i === 0
      ? { id: bert.accountId, name: 'Bert', key: keys[1].public }
      : { id: `7${String(i).padStart(3, '0')}-0000`, name: `Mitglied ${i}`, key: keys[2 + (i % 2)].public },
  );
  await anna.addContacts(members);
  const groupId = await anna.createGroup(
    'Verein',
    members.map((m) => m.id),
  );
  await bert.waitForGroup(groupId);

  const sends = [];
  const anchors = [];
  const shows = [];
  for (let round = 0; round < ROUNDS; round++) {
    const text = `Treffen um ${18 + (round % 4)} Uhr, Runde ${round}`;
    const shown = bert.nextGroupTextShown(text);
    sends.push(await anna.sendGroupText(groupId, text));
    shows.push(await shown);
    anchors.push(await anna.sendTexts(members, text));
  }
  const send = median(sends);
  const anchor = median(anchors);
  const show = median(shows);
  const ratio = send / anchor;
  const sendMet = send <= GOALS.sendMs && ratio <= GOALS.ratio;
  console.log(
    `groups: a text to ${MEMBERS} members kept by the relay: ${ms(send)} | anchor ${MEMBERS} texts of their own ${ms(anchor)}, ratio ${ratio.toFixed(3)} | goal ≤ ${GOALS.sendMs} ms and ratio ≤ ${GOALS.ratio}: ${sendMet ? 'met' : 'NOT met'}`,
  );
  record({
    what: `a text to ${MEMBERS} members, "Senden" to the last copy kept by the relay`,
    value: send,
    unit: 'ms',
    anchor: { what: `the same text as ${MEMBERS} texts of their own`, value: anchor },
    goal: { text: `≤ ${GOALS.sendMs} ms and ratio ≤ ${GOALS.ratio}`, met: sendMet },
  });
  console.log(
    `groups: a member's app, the copy's arrival to the chat list showing it: ${ms(show)} | goal ≤ ${GOALS.showMs} ms: ${show <= GOALS.showMs ? 'met' : 'NOT met'}`,
  );
  record({
    what: 'a member shows a group text: arrival to the chat list',
    value: show,
    unit: 'ms',
    goal: { text: `≤ ${GOALS.showMs} ms`, met: show <= GOALS.showMs },
  });
  await anna.stop();
  await bert.stop();
} finally {
  await relay.close();
  for (const g of graphs) await g.close();
}

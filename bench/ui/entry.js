// The benchmark page: the real app root, the web platform (SQLite in OPFS) and the account's
// database of a million messages, imported from the file made in Node before anything opens it.
// `window.uiBench` opens conversations and measures until their last bubble is on screen, and
// feeds texts through the real inbound dispatch. Client modules come in through "/@client/".
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { holdPrivateKey } from '/@client/accounts/unlockedKeys.ts';
import { Navigator } from '/@client/app/Navigator.ts';
import { OstrelApp } from '/@client/app/OstrelApp.tsx';
import { ScreenGuardController } from '/@client/app/ScreenGuardController.ts';
import { ChatScreen } from '/@client/conversation/ChatScreen.ts';
import { MAX_RECEIVED_BLOCKS } from '/@client/crypto/textCipher.ts';
import { createChatSocket } from '/@client/net/chatSocket.ts';
import { InboundDispatch } from '/@client/net/InboundDispatch.ts';
import { Outbox } from '/@client/net/Outbox.ts';
import { installPlatform } from '/@client/platform/platform.ts';
import { createWebPlatform } from '/@client/platform/web/index.ts';
import { DatabaseHelper } from '/@client/store/DatabaseHelper.ts';
import { importIntoPool } from '../opfsSeed.ts';

const ACCOUNT = '1000-0001';
const DATABASE = `/databases/ostrel_${ACCOUNT}.db`;

const platform = createWebPlatform();
installPlatform(platform);
const nav = new Navigator();
const guard = new ScreenGuardController(platform.screenGuard, platform.lifecycle);
createRoot(document.getElementById('root')).render(createElement(OstrelApp, { nav, guard }));
// Never connected: receipts wait in the outbox, where they are counted.
const socket = createChatSocket();
const outbox = new Outbox(ACCOUNT, socket, () => undefined);
const session = { accountId: ACCOUNT, socket, outbox };
const dispatch = new InboundDispatch(
  {
    accountId: ACCOUNT,
    isShown: () => true,
    wipeHasBegun: () => false,
    loadData: () => undefined,
    showFriendRequest: () => undefined,
  },
  outbox,
);

function nextFrame() {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** A task of its own, without the clamping of timers: as events come off a socket. */
function nextTask() {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** The bubble text `text` lies wholly inside the message list's visible area. */
function onScreen(text) {
  const list = document.querySelector('[role="list"][aria-label="Nachrichten"]');
  const scroller = list?.parentElement;
  if (!scroller) return false;
  const paragraph = [...list.querySelectorAll('p')].find((p) => p.textContent === text);
  if (!paragraph) return false;
  const box = paragraph.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  return box.height > 0 && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
}

async function untilShown(text, start) {
  const deadline = start + 60_000;
  while (!onScreen(text)) {
    if (performance.now() > deadline) throw new Error(`"${text}" never shown`);
    await nextFrame();
  }
  return performance.now() - start;
}

let open = null;

/** Milliseconds from opening the conversation to the frame that shows its last bubble. */
async function openChat(contactId, lastText) {
  const start = performance.now();
  const chat = new ChatScreen(session, contactId, 'Bench', null, null);
  // When the rows reach the screen: the store's part (marking read, loading) ends here.
  let loaded = 0;
  chat.subscribe(() => {
    if (loaded === 0 && chat.messages.length > 0) loaded = performance.now() - start;
  });
  void nav.push(chat);
  const ms = await untilShown(lastText, start);
  const built = document.querySelectorAll('[role="list"][aria-label="Nachrichten"] [role="listitem"]').length;
  open = chat;
  return { ms, loaded, built };
}

async function closeChat() {
  if (open) nav.remove(open);
  open = null;
  await nextFrame();
}

/** One encrypted text arriving for the open conversation: milliseconds until its bubble shows. */
async function arrive(payload, text) {
  const start = performance.now();
  dispatch.onMessage(payload);
  return untilShown(text, start);
}

/** Texts arriving one per task, as a backlog does: milliseconds until all are stored and answered. */
async function backlog(payloads) {
  const waiting = async () => (await DatabaseHelper.instance.takeOutbox()).length;
  const receiptsBefore = await waiting();
  const start = performance.now();
  for (const payload of payloads) {
    dispatch.onMessage(payload);
    await nextTask();
  }
  await dispatch.idle();
  await outbox.idle();
  const ms = performance.now() - start;
  return { ms, receipts: (await waiting()) - receiptsBefore };
}

/** The same texts decrypted only, as many at once as the dispatch asks for: the backlog's anchor. */
async function decryptOnly(payloads, privateKey) {
  const start = performance.now();
  await Promise.all(
    payloads.map((p) => platform.worker.decryptText(JSON.parse(p).text, privateKey, MAX_RECEIVED_BLOCKS)),
  );
  return performance.now() - start;
}

/** The whole conversation with every column, as it was loaded before pages: the anchor. */
async function loadWhole(contactId) {
  const start = performance.now();
  const rows = await DatabaseHelper.instance.getMessages(contactId);
  return { ms: performance.now() - start, rows: rows.length };
}

window.uiBench = {
  importSeed: (url) => importIntoPool(url, DATABASE),
  async start(privateKey) {
    holdPrivateKey(ACCOUNT, privateKey);
    await DatabaseHelper.instance.initForAccount(ACCOUNT);
  },
  openChat,
  closeChat,
  arrive,
  backlog,
  decryptOnly,
  loadWhole,
};

// The benchmark page: the real app root, the web platform (SQLite in OPFS) and conversations of
// a given length stored in the account's database. `window.uiBench.open` opens one and measures
// until its last bubble is on screen. Client modules come in through the "/@client/" alias.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator } from '/@client/app/Navigator.ts';
import { OstrelApp } from '/@client/app/OstrelApp.tsx';
import { ScreenGuardController } from '/@client/app/ScreenGuardController.ts';
import { ChatScreen } from '/@client/conversation/ChatScreen.ts';
import { createChatSocket } from '/@client/net/chatSocket.ts';
import { installPlatform } from '/@client/platform/platform.ts';
import { createWebPlatform } from '/@client/platform/web/index.ts';
import { DatabaseHelper } from '/@client/store/DatabaseHelper.ts';

const ACCOUNT = '9999-0001';
const LONG_TAIL =
  ' – mit einem längeren Text, der in der Blase umbricht, und einem Link auf www.example.com.';

const platform = createWebPlatform();
installPlatform(platform);
const nav = new Navigator();
const guard = new ScreenGuardController(platform.screenGuard, platform.lifecycle);
createRoot(document.getElementById('root')).render(createElement(OstrelApp, { nav, guard }));
// Never connected: the read receipt of each opening waits in the send buffer.
const socket = createChatSocket();

/** Stores a conversation of `count` messages, every seventh a long one, alternating sides. */
async function seed(contactId, count) {
  await DatabaseHelper.instance.initForAccount(ACCOUNT);
  const db = await DatabaseHelper.instance.database;
  await db.execute('DELETE FROM messages WHERE contact_id = ?', [contactId]);
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO messages (contact_id, message, is_mine, is_read, msg_status, uuid)
     SELECT ?, 'Nachricht ' || i || CASE WHEN i % 7 = 0 THEN ? ELSE '' END, i % 2, 1, 2, 'bench-' || i FROM n`,
    [count, contactId, LONG_TAIL],
  );
}

function nextFrame() {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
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

/** Milliseconds from opening the conversation to the frame that shows its last bubble. */
async function open(contactId, count) {
  const last = `Nachricht ${count}${count % 7 === 0 ? LONG_TAIL : ''}`;
  const start = performance.now();
  const chat = new ChatScreen(socket, ACCOUNT, contactId, 'Bench', null, null);
  // When the rows reach the screen: the store's part (marking read, loading) ends here.
  let loaded = 0;
  chat.subscribe(() => {
    if (loaded === 0 && chat.messages.length > 0) loaded = performance.now() - start;
  });
  void nav.push(chat);
  const deadline = start + 30_000;
  while (!onScreen(last)) {
    if (performance.now() > deadline) throw new Error(`last bubble of ${count} never shown`);
    await nextFrame();
  }
  const ms = performance.now() - start;
  const built = document.querySelectorAll('[role="list"][aria-label="Nachrichten"] [role="listitem"]').length;
  nav.remove(chat);
  await nextFrame();
  return { ms, loaded, built };
}

window.uiBench = { seed, open };

/*
 * Runs four complete app devices and one simple peer against a chat server and operates the
 * screens through their objects, without drawing anything. The tests form one continuous story:
 * the group made in the first is edited, renamed and locked in the later ones, so they depend on
 * their order and cannot run alone. Screens are found through each device's navigator, and since
 * messages travel through the server, nearly each effect on another device is awaited with
 * `eventually`. The helpers between the tests open a chat, a sheet or a dialog on a given device.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { generateKeyPair } from '../../src/crypto/keyGeneration';
import { chatListEntries, groupSubtitleOf } from '../../src/chat_list/chatListEntries';
import { startChatServer, type RunningChatServer } from '../support/chatServer';
import { ConversationDevice } from '../support/ConversationDevice';
import { eventually } from '../support/eventually';
import { TestPeer } from '../support/TestPeer';

// The group screens headless: made from the chat list's menu, shown beside the contacts, its
// conversation naming each sender, and its sheet.

const A_ID = '2222-0001';
const B_ID = '2222-0002';
const C_ID = '2222-0003';
const P_ID = '2222-0004';
const D_ID = '2222-0005';

let server: RunningChatServer;
let a: ConversationDevice;
let b: ConversationDevice;
let c: ConversationDevice;
let d: ConversationDevice;
let plain: TestPeer;

/**
 * Both sides store each other as a contact, but only x is waited for until y's features include
 * group_v1. That is enough here: x is Anna in each call, and she is the one who picks members.
 */
async function befriend(x: ConversationDevice, y: ConversationDevice): Promise<void> {
  await x.addContact(y.accountId, y.device.nickname, y.device.keys.public);
  await y.addContact(x.accountId, x.device.nickname, x.device.keys.public);
  await x.chatWith(y.accountId);
  x.closeChat();
  await eventually(
    async () => (await x.db.getContactFeatures(y.accountId))?.includes('group_v1'),
    'features',
  );
}

beforeAll(async () => {
  server = await startChatServer();
  const keys = await Promise.all([
    generateKeyPair(),
    generateKeyPair(),
    generateKeyPair(),
    generateKeyPair(),
  ]);
  a = await ConversationDevice.start(server.origin, A_ID, 'Anna', keys[0]!);
  b = await ConversationDevice.start(server.origin, B_ID, 'Bert', keys[1]!);
  c = await ConversationDevice.start(server.origin, C_ID, 'Carla', keys[2]!);
  d = await ConversationDevice.start(server.origin, D_ID, 'Dora', keys[3]!);
  plain = await TestPeer.connect(server.origin, P_ID, 'Paul');
  await befriend(a, b);
  await befriend(a, c);
  await befriend(a, d);
  // Paul is added on Anna's side alone and without waiting for features. His missing group_v1 is
  // what makes him impossible to pick below.
  await a.addContact(P_ID, 'Paul', plain.keys.public);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: whatever was not started yet is
  // undefined, and what did start is still stopped.
  plain?.close();
  for (const dev of [a, b, c, d]) await dev?.stop();
  await server?.close();
});

it('"Gruppe erstellen" makes a group of the picked contacts and opens its chat; members see it in their list', async () => {
  // The promise is kept and not awaited, because the screens it opens have to be operated first.
  // It is awaited at the end of this test, after the group chat was removed.
  const made = a.device.screen.createGroup();
  const create = await eventually(() => a.nav.find(a.m.CreateGroupScreen), 'the create screen');
  await eventually(() => create.candidates.length === 4, 'the contacts to pick from');
  // Paul's app never said it takes part: greyed, and a tap picks nothing.
  expect(create.candidates.map((m) => [m.name, m.canJoin])).toEqual([
    ['Bert', true],
    ['Carla', true],
    ['Dora', true],
    ['Paul', false],
  ]);
  create.toggle(P_ID);
  await create.create();
  // Name and members are both missing at this point, and the name is asked for first.
  expect(a.nav.notice.value?.text).toBe('Bitte einen Gruppennamen eingeben.');
  create.setGroupName('  Ausflug  ');
  await create.create();
  // This also proves that the tap on Paul picked nothing: with him chosen, the list of members
  // would not be empty.
  expect(a.nav.notice.value?.text).toBe('Bitte mindestens ein Mitglied wählen.');
  create.toggle(B_ID);
  create.toggle(C_ID);
  create.toggle(C_ID);
  // Carla is toggled three times, on, off and on again, so she ends up picked. An even number of
  // taps would leave her out.
  create.toggle(C_ID);
  await create.create();

  const chat = await eventually(() => a.nav.find(a.m.GroupChatScreen), 'the group chat');
  await chat.refreshMessages();
  // The name was typed with spaces around it and is stored trimmed.
  expect(chat.title).toBe('Ausflug');
  chat.setComposerText('Wer kommt mit?');
  await chat.sendMessage();
  await eventually(() => chat.bubbles.length === 1, 'the own bubble');
  // An own bubble carries no sender name. Names are shown only for what others wrote.
  expect(chat.bubbles[0]).toMatchObject({
    senderName: null,
    row: { message: 'Wer kommt mit?', is_mine: true },
  });

  for (const dev of [b, c]) {
    // Neither member has the group open, so Anna's text counts as unread for both.
    await eventually(
      () => dev.device.screen.groupRows.some((g) => g.unread_count === 1),
      'the group in the list',
    );
    const row = dev.device.screen.groupRows[0]!;
    expect(groupSubtitleOf(row, dev.accountId)).toBe('Anna: Wer kommt mit?');
    // Newest first together with the contacts.
    expect(chatListEntries(dev.device.screen.chatRows, dev.device.screen.groupRows)[0]).toMatchObject({
      kind: 'group',
      row: { name: 'Ausflug' },
    });
  }
  // Paul is connected and a contact, yet receives no sealed record, since the group's traffic goes
  // to its members only.
  expect(plain.ofType('sealed_record')).toEqual([]);

  // Carla answers Anna's text in the group; Bert sees both under their senders' names.
  void c.device.screen.openGroup(c.device.screen.groupRows[0]!);
  const chatC = await eventually(() => c.nav.find(c.m.GroupChatScreen), 'the group chat on Carla');
  await eventually(() => chatC.bubbles.length === 1, 'Anna’s text on Carla');
  // The quoted text travels with the answer. Bert's list below shows it as the third value of
  // Carla's row, and null for Anna's text, which answers nothing.
  chatC.replyTo(chatC.bubbles[0]!.row);
  chatC.setComposerText('Ich!');
  await chatC.sendMessage();
  void b.device.screen.openGroup(b.device.screen.groupRows[0]!);
  const chatB = await eventually(() => b.nav.find(b.m.GroupChatScreen), 'the group chat on Bert');
  await eventually(() => chatB.bubbles.length === 2, 'both texts on Bert');
  expect(chatB.bubbles.map((x) => [x.senderName, x.row.message, x.row.reply_to_text])).toEqual([
    ['Anna', 'Wer kommt mit?', null],
    ['Carla', 'Ich!', 'Wer kommt mit?'],
  ]);
  // Closing the chat first shows that the count of zero comes from having opened it and stays
  // after leaving.
  b.nav.remove(chatB);
  await eventually(() => b.device.screen.groupRows[0]?.unread_count === 0, 'read on opening');

  // Bert's sheet offers no "Entfernen"; he leaves, and his chat says he is no member.
  void b.device.screen.openGroup(b.device.screen.groupRows[0]!);
  const again = await eventually(() => b.nav.find(b.m.GroupChatScreen), 'the group chat on Bert');
  await again.refreshMessages();
  again.openSheet();
  const sheetB = await eventually(() => b.nav.find(b.m.GroupSheet), 'the group sheet');
  // Bert did not create the group, so he may not remove anybody. Anna, who did, gets true from the
  // same property further down.
  expect(sheetB.mayRemove).toBe(false);
  expect(sheetB.members.map((m) => m.name)).toEqual(['Anna', 'Bert', 'Carla']);
  sheetB.choose({ kind: 'leave' });
  // Asked first; "Abbrechen" keeps him in, "VERLASSEN" takes him out.
  const ask = async () => eventually(() => b.nav.find(b.m.ConfirmDialog), 'the question');
  // Choosing "leave" only raises the question. Nothing has changed yet, and the answer decides.
  expect((await ask()).question).toMatchObject({ title: 'GRUPPE VERLASSEN', confirmText: 'VERLASSEN' });
  (await ask()).answer(false);
  // Waits until the dialog is gone, because the next lookup would otherwise find this answered one
  // and not the new one.
  await eventually(() => !b.nav.find(b.m.ConfirmDialog), 'the question closed');
  expect(again.canSend).toBe(true);
  again.openSheet();
  (await eventually(() => b.nav.find(b.m.GroupSheet), 'the group sheet')).choose({ kind: 'leave' });
  (await ask()).answer(true);
  // `again` is the chat Bert still has open. It stays on screen after he left, but no longer lets
  // him write.
  await eventually(() => !again.canSend, 'no member any more');

  // Anna's sheet removes Carla.
  await eventually(async () => (await a.db.groups.members(chat.groupId)).length === 2, 'Bert gone on Anna');
  chat.openSheet();
  const sheetA = await eventually(() => a.nav.find(a.m.GroupSheet), 'the group sheet on Anna');
  expect(sheetA.mayRemove).toBe(true);
  // Unlike leaving, removing a member is followed by no question here. The effect is read from
  // Carla's open chat, which can no longer send.
  sheetA.choose({ kind: 'remove', memberId: C_ID });
  await eventually(() => !chatC.canSend, 'Carla removed');

  // "Mitglied hinzufügen" offers the contacts not in the group, and Dora joins.
  await eventually(() => !a.nav.find(a.m.GroupSheet), 'the sheet closed');
  chat.openSheet();
  const sheetAdd = await eventually(() => a.nav.find(a.m.GroupSheet), 'the group sheet on Anna');
  sheetAdd.choose({ kind: 'add' });
  // The screen that creates groups doubles as the member picker. Here it has another title, needs
  // no name, and its `create` adds the picked contacts to the existing group.
  const picker = await eventually(() => a.nav.find(a.m.CreateGroupScreen), 'the member picker');
  expect(picker.title).toBe('Mitglied hinzufügen');
  await eventually(() => picker.candidates.length > 0, 'the contacts to add');
  expect(picker.candidates.map((m) => m.name)).not.toContain('Anna');
  picker.toggle(D_ID);
  await picker.create();
  expect(a.nav.find(a.m.CreateGroupScreen)).toBeFalsy();
  await eventually(() => d.device.screen.groupRows.some((g) => g.id === chat.groupId), 'the group on Dora');
  // The chat list shows the group's newest line as it is, naming no sender.
  await eventually(
    () => groupSubtitleOf(a.device.screen.groupRows[0]!, A_ID) === 'Dora wurde hinzugefügt',
    'the line in Anna’s list',
  );
  // The chat has to go before `made` is awaited.
  a.nav.remove(chat);
  await made;
});

/** The open group chat of a device, opened from its chat list when it is not. */
async function groupChatOn(dev: ConversationDevice) {
  // An open chat is reused, so calling this repeatedly does not stack a second screen. Only a
  // newly opened one is refreshed, to have its messages loaded before the caller looks at them.
  const open = dev.nav.find(dev.m.GroupChatScreen);
  if (open) return open;
  // The first row is the right one because this story has a single group.
  void dev.device.screen.openGroup(dev.device.screen.groupRows[0]!);
  const chat = await eventually(() => dev.nav.find(dev.m.GroupChatScreen), 'the group chat');
  await chat.refreshMessages();
  return chat;
}

/** A long press on the bubble of `text`: the entries its sheet offers, then the one chosen. */
async function pressBubble(
  dev: ConversationDevice,
  text: string,
  action?: 'reply' | 'copy' | 'forward' | 'edit' | 'delete',
): Promise<readonly string[]> {
  const chat = await groupChatOn(dev);
  // Waits for the bubble, since a text from another device may still be on its way. The match is
  // on the whole text, so each text used here must be unique in the chat.
  const bubble = await eventually(() => chat.bubbles.find((x) => x.row.message === text), `"${text}"`);
  chat.showMessageMenu(bubble.row);
  // The sheet is looked up without waiting: showing the menu puts it on the navigator at once.
  const sheet = dev.nav.find(dev.m.MessageMenuSheet)!;
  const entries = sheet.entries;
  // Without an action the sheet is dismissed, so that no open sheet is left behind for the next
  // press to find.
  if (action === undefined) dev.nav.tapOutside(sheet);
  else sheet.choose(action);
  return entries;
}

async function openSheetOn(dev: ConversationDevice) {
  // A sheet just used may still be closing, and finding it would hand the caller a dead one.
  await eventually(() => !dev.nav.find(dev.m.GroupSheet), 'no sheet open');
  (await groupChatOn(dev)).openSheet();
  return eventually(() => dev.nav.find(dev.m.GroupSheet), 'the group sheet');
}

/** Types into the framed dialog that is open and presses BESTÄTIGEN. */
async function framedDialogOn(dev: ConversationDevice, text: string) {
  const dialog = await eventually(() => dev.nav.find(dev.m.OverHostDialog), 'the framed dialog');
  dialog.setText(text);
  // The dialog is returned even when it refused the input, so a caller can check whether it is
  // still open.
  await dialog.confirm();
  return dialog;
}

it('a bubble’s long press answers, copies and edits own texts; the edit reaches every member', async () => {
  // Anna and Dora are the group now; Dora came after Anna's first text.
  const chatA = await groupChatOn(a);
  chatA.setComposerText('Treffpunkt um neun');
  await chatA.sendMessage();
  const chatD = await groupChatOn(d);
  // One bubble is all Dora has: she joined after the earlier texts, and those are not handed to a
  // new member.
  await eventually(() => chatD.bubbles.length === 1, 'Anna’s text on Dora');
  chatD.setComposerText('Ich komme gern');
  await chatD.sendMessage();
  // On a text by somebody else there is nothing to edit or delete. The own text in the next check
  // offers both in addition.
  expect(await pressBubble(a, 'Ich komme gern')).toEqual(['reply', 'copy', 'forward']);
  expect(await pressBubble(a, 'Treffpunkt um neun')).toEqual(['reply', 'copy', 'forward', 'edit', 'delete']);

  await pressBubble(a, 'Ich komme gern', 'copy');
  await eventually(() => a.nav.notice.value?.text === 'In Zwischenablage kopiert.', 'the notice');
  expect(a.device.app.env.clipboard.text).toBe('Ich komme gern');
  await pressBubble(a, 'Ich komme gern', 'reply');
  await eventually(() => chatA.replyTarget?.message === 'Ich komme gern', 'the answer');
  // Leaves the composer without an answer target, so that the answer begun here does not carry
  // over into later steps.
  chatA.clearReplyTarget();

  await pressBubble(a, 'Treffpunkt um neun', 'edit');
  const edit = await eventually(() => a.nav.find(a.m.EditMessageDialog), 'the edit dialog');
  expect(edit.text).toBe('Treffpunkt um neun');
  edit.setText('Treffpunkt um zehn');
  await edit.save();
  expect(a.nav.find(a.m.EditMessageDialog)).toBeFalsy();
  // The edit must replace the text in place on both devices: the new text is there and marked as
  // edited, and the old one is gone.
  for (const chat of [chatA, chatD]) {
    await eventually(
      () => chat.bubbles.some((x) => x.row.message === 'Treffpunkt um zehn' && x.row.is_edited),
      'the edited text',
    );
    expect(chat.bubbles.some((x) => x.row.message === 'Treffpunkt um neun')).toBe(false);
  }
  // Bert left: he may still copy and forward what he has, and neither answers nor edits.
  expect(await pressBubble(b, 'Wer kommt mit?')).toEqual(['copy', 'forward']);
});

it('forwards a group text to a contact, and deletes an own text on this device only', async () => {
  await pressBubble(a, 'Ich komme gern', 'forward');
  const dialog = await eventually(() => a.nav.find(a.m.ForwardDialog), 'the forward dialog');
  dialog.choose(dialog.contacts.find((x) => x.id === P_ID)!);
  await plain.until(() => plain.ofType('message').length > 0, 'the forwarded text');
  const record = plain.ofType('message')[0]!;
  // The exact list of keys shows that a forwarded text leaves as an ordinary message to one
  // contact, with nothing that tells of the group or of its author.
  expect(Object.keys(record)).toEqual(['type', 'from_id', 'text', 'uuid']);
  expect(plain.decrypt(record.text as string)).toBe('Ich komme gern');
  await eventually(() => a.nav.notice.value?.text === 'An Paul weitergeleitet.', 'the forward notice');

  // Taken before the deletion and compared at the end: an equal count means that deleting sent
  // nothing to anybody.
  const sentBefore = a.device.outgoing.length;
  await pressBubble(a, 'Treffpunkt um zehn', 'delete');
  const chatA = await groupChatOn(a);
  await eventually(() => !chatA.bubbles.some((x) => x.row.message === 'Treffpunkt um zehn'), 'gone on Anna');
  // The uuid is read from Dora's copy, because Anna's row is already gone. Both devices store one
  // text under the same uuid.
  const uuid = (await d.db.groups.messages((await a.db.groups.list())[0]!.id)).find(
    (m) => m.message === 'Treffpunkt um zehn',
  )?.uuid;
  // Guards the check after it. Were the uuid undefined, the search on Anna's side would find
  // nothing and pass without proving anything.
  expect(uuid).toBeTruthy();
  expect(await a.db.groups.messages((await a.db.groups.list())[0]!.id)).not.toContainEqual(
    expect.objectContaining({ uuid }),
  );
  expect(a.device.outgoing).toHaveLength(sentBefore);
});

it('"Gruppe umbenennen" is the creator’s, and every member sees the new name', async () => {
  const sheetD = await openSheetOn(d);
  expect(sheetD.mayRename).toBe(false);
  d.nav.tapOutside(sheetD);
  (await openSheetOn(a)).choose({ kind: 'rename' });
  const empty = await framedDialogOn(a, '   ');
  // A name of spaces only is refused and the dialog stays open, so the next call types into this
  // same dialog.
  expect(empty.mounted).toBe(true);
  expect(empty.field).toMatchObject({ label: 'Gruppenname' });
  await framedDialogOn(a, ' Ausflug an den See ');
  await eventually(() => !a.nav.find(a.m.OverHostDialog), 'the dialog closed');
  const chatD = await groupChatOn(d);
  // The name was confirmed with spaces around it, and Dora receives it trimmed.
  await eventually(() => chatD.title === 'Ausflug an den See', 'the new name on Dora');
  await eventually(async () => (await groupChatOn(a)).title === 'Ausflug an den See', 'the new name on Anna');
  // The creator is asked too, and told what her leaving ends.
  (await openSheetOn(a)).choose({ kind: 'leave' });
  const ask = await eventually(() => a.nav.find(a.m.ConfirmDialog), 'the question');
  expect(ask.question.text).toContain('niemand kann danach Mitglieder hinzufügen');
  // Declining keeps the group alive for the last test, which still needs both members.
  ask.answer(false);
  await eventually(() => !a.nav.find(a.m.ConfirmDialog), 'the question closed');
  expect((await groupChatOn(a)).canSend).toBe(true);
});

it('"Chat sperren" locks the group on this device only: its PIN is asked before it opens', async () => {
  // The same choice, "lock", both sets and removes the lock. Which one happens depends on whether
  // the group has a PIN at that moment.
  (await openSheetOn(d)).choose({ kind: 'lock' });
  await framedDialogOn(d, '0815');
  const chatD = await groupChatOn(d);
  // The loose comparison also treats undefined as no PIN, which covers the time before the group
  // has loaded.
  await eventually(() => chatD.group?.chat_pin != null, 'the lock stored');
  const sheet = await openSheetOn(d);
  expect(sheet.locked).toBe(true);
  d.nav.tapOutside(sheet);
  d.nav.remove(chatD);
  const list = d.device.screen;
  // The row from the list is what gets passed to `openGroup` below, so it has to carry the PIN
  // before the group is opened through it.
  await eventually(() => list.groupRows[0]?.chat_pin != null, 'the lock mark in the list');
  // Anna's own record of the group has no PIN, so the lock was not passed on to other members.
  expect((await a.db.groups.group(chatD.groupId))?.chat_pin).toBeNull();

  void list.openGroup(list.groupRows[0]!);
  const access = await eventually(() => d.nav.find(d.m.ChatAccessDialog), 'the access dialog');
  // "815" and "0815" are the same number, but the PIN is compared as text, so the missing zero
  // makes it wrong.
  access.setPin('815');
  await access.open();
  expect(d.nav.find(d.m.GroupChatScreen)).toBeFalsy();
  // A wrong PIN leaves the dialog usable, and the second try goes into the same one.
  access.setPin('0815');
  await access.open();
  const opened = await eventually(() => d.nav.find(d.m.GroupChatScreen), 'the group opened');

  // "Sperre entfernen" with the PIN.
  await opened.refreshMessages();
  (await openSheetOn(d)).choose({ kind: 'lock' });
  await framedDialogOn(d, '0815');
  // Strictly null, not just missing: the group is loaded and its PIN was cleared.
  await eventually(() => opened.group?.chat_pin === null, 'the lock removed');
  d.nav.remove(opened);
});

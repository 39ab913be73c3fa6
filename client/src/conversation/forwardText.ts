import { Events } from '@ostrel/protocol';
import { dropped } from '../app/dropped';
import type { ScreenState } from '../app/ScreenState';
import { encryptLongText } from '../crypto/textCipher';
import type { Outbox } from '../net/Outbox';
import { envelope, forwardedMessageRecord } from '../net/wire';
import { DatabaseHelper } from '../store/DatabaseHelper';
import type { ChatRow } from '../store/rows';
import { ForwardDialog } from './ForwardDialog';
import { makeMessageUuid } from './messageUuid';
import { isTooLong, TOO_LONG_NOTICE } from './textLimit';

/**
 * "Weiterleiten" of a bubble's long press, in either kind of conversation: every contact is offered,
 * and the chosen one gets a new text without a quote; its open chat shows it at its next reload.
 */
export async function forwardText(
  from: ScreenState,
  accountId: string,
  outbox: Outbox,
  text: string,
): Promise<void> {
  let contacts: ChatRow[];
  try {
    contacts = await DatabaseHelper.instance.getChatList();
  } catch (error) {
    dropped('load contacts to forward to', error);
    return;
  }
  if (!from.mounted) return;
  const nav = from.nav;
  const chosen = await nav.push<ChatRow>(new ForwardDialog(contacts), { kind: 'dialog' });
  if (!chosen) return;
  if (isTooLong(text)) {
    nav.showNotice(TOO_LONG_NOTICE, 'error');
    return;
  }
  try {
    const uuid = makeMessageUuid();
    const contactId = chosen.id;
    const key = chosen.public_key;
    if (key === null) throw new Error('contact without key');
    const record = forwardedMessageRecord(accountId, encryptLongText(text, key), uuid);
    await outbox.add(contactId, uuid, Events.encryptedMessage, envelope(contactId, record), (tx) =>
      tx.addMessage(contactId, text, true, { isRead: true, uuid }),
    );
    nav.showNotice(`An ${chosen.name ?? ''} weitergeleitet.`);
  } catch (error) {
    dropped('forward text', error);
  }
}

import { dropped } from '../app/dropped';
import { pickImage } from '../app/imagePicking';
import { ScreenState } from '../app/ScreenState';
import { copyText } from '../conversation/copyText';
import {
  EditMessageDialog,
  editOutcomeBeforeSending,
  type EditOutcome,
} from '../conversation/EditMessageDialog';
import { forwardText } from '../conversation/forwardText';
import { MessageMenuSheet, type MessageAction } from '../conversation/MessageMenuSheet';
import { isSystemNotice, messageText, SYSTEM_UUID } from '../conversation/messageRow';
import { newMessageNotifier, notifyNewMessages, openChatMarker } from '../conversation/openChat';
import { isTooLong, quoteOf, TOO_LONG_NOTICE } from '../conversation/textLimit';
import { platform } from '../platform/platform';
import type { AccountSession, SessionScreen } from '../session/AccountSession';
import { DatabaseHelper } from '../store/DatabaseHelper';
import {
  GroupMembership,
  SYSTEM_SENDER_ID,
  type GroupMessageRow,
  type GroupRow,
} from '../store/groupQueries';
import type { BubbleRow } from '../store/rows';
import { openGroupSheet } from './GroupSheet';
import { GroupSender, PictureTooLargeError } from './GroupSender';

export const GROUP_SEND_FAILED_NOTICE = 'Die Nachricht konnte nicht gesendet werden.';
export const GROUP_EDIT_FAILED_NOTICE = 'Die Nachricht konnte nicht bearbeitet werden.';
export const GROUP_PICTURE_FAILED_NOTICE = 'Das Bild konnte nicht gesendet werden.';
export const PICTURE_TOO_LARGE_NOTICE = 'Das Bild ist zu groß (höchstens 10 MB).';

/** What a bubble's long press offers in a group; answering and editing only while the account can send. */
const GROUP_MESSAGE_ACTIONS: ReadonlySet<MessageAction> = new Set([
  'reply',
  'copy',
  'forward',
  'edit',
  'delete',
]);
const OUTSIDE_GROUP_ACTIONS: ReadonlySet<MessageAction> = new Set(['copy', 'forward', 'delete']);

/** A bubble of the group's conversation and who wrote it. */
export interface GroupBubble {
  readonly row: BubbleRow;
  /** Null for the account's own texts and the group's lines, which name no sender. */
  readonly senderName: string | null;
}

const isSystemLine = (row: GroupMessageRow): boolean => row.sender_id === SYSTEM_SENDER_ID;

/** The own texts' marks are the answers of every member (`groupQueries.ts`); lines show as notices. */
function bubbleOf(row: GroupMessageRow): BubbleRow {
  return {
    id: row.id,
    message: row.message,
    is_mine: row.is_mine,
    msg_status: row.msg_status,
    is_edited: row.is_edited,
    uuid: isSystemLine(row) ? SYSTEM_UUID : row.uuid,
    image_path: row.image_path,
    reply_to_text: row.reply_to_text,
    timestamp: row.timestamp,
  };
}

/**
 * A group's conversation: every bubble names its sender. Texts go to every member as their own
 * sealed copies; a bubble shows the clock until every copy has gone to the relay, then the marks
 * of the members' answers.
 */
export class GroupChatScreen extends ScreenState implements SessionScreen {
  group: GroupRow | null = null;
  bubbles: readonly GroupBubble[] = [];
  /** Uuids of own texts whose copies still wait in the outbox. */
  waiting: ReadonlySet<string> = new Set();
  composerText = '';
  replyTarget: BubbleRow | null = null;
  /** Counts the reloads: pictures look for their files again at each. */
  reloads = 0;
  private readonly _onChange = () => void this.refreshMessages();

  constructor(
    readonly session: AccountSession,
    readonly groupId: string,
    readonly groupName: string,
  ) {
    super();
  }

  get title(): string {
    return this.group?.name ?? this.groupName;
  }

  get canSend(): boolean {
    return this.group?.membership === GroupMembership.member;
  }

  override initState(): void {
    openChatMarker.value = this.groupId;
    newMessageNotifier.addListener(this._onChange);
    void this.refreshMessages();
  }

  override dispose(): void {
    newMessageNotifier.removeListener(this._onChange);
    if (openChatMarker.value === this.groupId) openChatMarker.value = null;
  }

  /** Reads the group, its rows and names again, and marks what arrived as read, telling its senders. */
  async refreshMessages(): Promise<void> {
    try {
      const groups = DatabaseHelper.instance.groups;
      await this._sender().markRead(this.groupId);
      const [group, rows, members, waiting] = await Promise.all([
        groups.group(this.groupId),
        groups.messages(this.groupId),
        groups.members(this.groupId),
        groups.waitingUuids(this.groupId),
      ]);
      const names = new Map(members.map((m) => [m.member_id, m.name]));
      if (!this.mounted) return;
      this.setState(() => {
        this.group = group;
        this.bubbles = rows.map((row) => ({
          row: bubbleOf(row),
          senderName: row.is_mine || isSystemLine(row) ? null : (names.get(row.sender_id) ?? row.sender_id),
        }));
        this.waiting = waiting;
        this.reloads++;
      });
    } catch (error) {
      dropped('group chat load', error);
    }
  }

  setComposerText(text: string): void {
    this.setState(() => (this.composerText = text));
  }

  /** "Antworten": the next text answers this one. */
  replyTo(row: BubbleRow): void {
    this.setState(() => (this.replyTarget = row));
  }

  /** A long press on a bubble: the sheet of a contact's conversation, without what a group lacks. */
  showMessageMenu(row: BubbleRow): void {
    if (isSystemNotice(row)) return;
    const offered = this.canSend ? GROUP_MESSAGE_ACTIONS : OUTSIDE_GROUP_ACTIONS;
    void this.nav
      .push<MessageAction>(new MessageMenuSheet(row, offered), {
        kind: 'sheet',
        label: 'Nachrichtenaktionen',
      })
      .then((action) => action && this._runMessageAction(row, action))
      .catch((error: unknown) => dropped('group message action', error));
  }

  private async _runMessageAction(row: BubbleRow, action: MessageAction): Promise<void> {
    const text = messageText(row);
    switch (action) {
      case 'reply':
        if (this.mounted) this.replyTo(row);
        return;
      case 'copy':
        return copyText(this.nav, text);
      case 'edit':
        void this.nav.push(new EditMessageDialog(text, (edited) => this._saveEdit(row, edited)), {
          kind: 'dialog',
        });
        return;
      case 'forward':
        return forwardText(this, this.session.accountId, this.session.outbox, text);
      case 'delete':
        return this._deleteMessage(row);
    }
  }

  /** "Nur für mich löschen": this device only, nothing is sent. */
  private async _deleteMessage(row: BubbleRow): Promise<void> {
    try {
      await DatabaseHelper.instance.groups.deleteOwnMessage(this.groupId, row.id);
    } catch (error) {
      dropped('delete group message', error);
      return;
    }
    notifyNewMessages();
  }

  /** "SPEICHERN": the edit goes to every member, as the text did. */
  private async _saveEdit(row: BubbleRow, text: string): Promise<EditOutcome> {
    const outcome = editOutcomeBeforeSending(this.nav, messageText(row), text);
    if (outcome !== null || row.uuid === null) return outcome ?? 'close';
    try {
      await this._sender().editText(this.groupId, row.uuid, text);
    } catch (error) {
      dropped('group edit', error);
      this.nav.showNotice(GROUP_EDIT_FAILED_NOTICE, 'error');
      return 'keep';
    }
    notifyNewMessages();
    return 'close';
  }

  clearReplyTarget(): void {
    this.setState(() => (this.replyTarget = null));
  }

  /** "Senden". */
  async sendMessage(): Promise<void> {
    const text = this.composerText.trim();
    if (text === '' || !this.canSend) return;
    if (isTooLong(text)) {
      this.nav.showNotice(TOO_LONG_NOTICE, 'error');
      return;
    }
    const quote = this.replyTarget?.message == null ? null : quoteOf(this.replyTarget.message);
    // Emptied before the first wait: a second press during the send finds nothing to send.
    this.setState(() => {
      this.composerText = '';
      this.replyTarget = null;
    });
    try {
      await this._sender().sendText(this.groupId, text, quote);
    } catch (error) {
      dropped('group send', error);
      if (this.mounted) {
        this.setState(() => (this.composerText = text));
        this.nav.showNotice(GROUP_SEND_FAILED_NOTICE, 'error');
      }
      return;
    }
    // The chat list and this screen read the new row.
    notifyNewMessages();
  }

  /** The camera button: the gallery's picture, as to a contact, goes to every member. */
  async sendPicture(): Promise<void> {
    if (!this.canSend) return;
    let path: string | null;
    let bytes: Uint8Array;
    try {
      path = await pickImage({ quality: 50 });
      if (path === null) return;
      bytes = await platform().files.read(path);
    } catch (error) {
      dropped('group picture pick', error);
      return;
    }
    try {
      await this._sender().sendPicture(this.groupId, bytes, path);
    } catch (error) {
      if (!(error instanceof PictureTooLargeError)) dropped('group picture', error);
      if (this.mounted) {
        this.nav.showNotice(
          error instanceof PictureTooLargeError ? PICTURE_TOO_LARGE_NOTICE : GROUP_PICTURE_FAILED_NOTICE,
          'error',
        );
      }
      return;
    }
    notifyNewMessages();
  }

  private _sender(): GroupSender {
    return new GroupSender(this.session.accountId, this.session.outbox);
  }

  async openLink(url: string): Promise<void> {
    try {
      await platform().launcher.open(url);
    } catch (error) {
      dropped('open link', error);
    }
  }

  /** The group button in the top bar: the group sheet. */
  openSheet(): void {
    openGroupSheet(this);
  }
}

import { Events } from '@ostrel/protocol';
import { AutoLock } from '../accounts/AutoLock';
import { dropped } from '../app/dropped';
import { pickImage } from '../app/imagePicking';
import { ScreenState } from '../app/ScreenState';
import { base64Encode } from '../crypto/base64';
import { publicKeyFromText } from '../crypto/keys';
import { sealPicture } from '../crypto/pictureEnvelope';
import { PICTURE_V1, sendCapabilities } from '../net/capabilities';
import { HeldPictureForm, releaseHeldPictures } from '../net/heldPictures';
import { encryptLongText } from '../crypto/textCipher';
import {
  editMessageRecord,
  envelope as envelopeOf,
  messageRecord,
  receiptRecord,
  snapshotObject,
} from '../net/wire';
import { platform } from '../platform/platform';
import type { AccountSession, SessionScreen } from '../session/AccountSession';
import {
  DatabaseHelper,
  type ContactTrust,
  type OutboxState,
  type StoreTransaction,
} from '../store/DatabaseHelper';
import type { BubbleRow } from '../store/rows';
import { copyText } from './copyText';
import { EditMessageDialog, editOutcomeBeforeSending, type EditOutcome } from './EditMessageDialog';
import { forwardText } from './forwardText';
import { MessageMenuSheet, type MessageAction } from './MessageMenuSheet';
import { makeMessageUuid } from './messageUuid';
import { comparePlaces, isSystemNotice, messageText, sameRow, SNAPSHOT_SENT_TEXT } from './messageRow';
import { newMessageNotifier, openChatMarker } from './openChat';
import { isTooLong, quoteOf, TOO_LONG_NOTICE } from './textLimit';

const PLAIN_PICTURE_NOTICE = 'Bilder an diesen Kontakt sind nicht Ende-zu-Ende-verschlüsselt.';
export const PICTURE_HELD_NOTICE =
  'Das Bild wartet, bis feststeht, ob der Kontakt verschlüsselte Bilder empfangen kann.';
const SCROLL_DELAY_MS = 100;
/** Typing is kept as a draft once it pauses this long, and at once when the screen closes. */
const DRAFT_SAVE_DELAY_MS = 400;
/**
 * Rows a conversation opens with, and loads each time the list's top comes near: a tall phone
 * screen shows some 25 one-line bubbles, so a page leaves more than a screenful to scroll through
 * while the next one loads.
 */
export const PAGE_SIZE = 60;

/** The message list as the view lays it out; the screen only asks it to show its end. */
export interface MessageListHandle {
  isLaidOut(): boolean;
  jumpToEnd(): void;
}

function canReadKey(publicKey: string | null): boolean {
  if (publicKey === null) return false;
  try {
    publicKeyFromText(publicKey);
    return true;
  } catch {
    return false;
  }
}

/**
 * One conversation of the unlocked account with one contact: its messages oldest first, the reply
 * banner and the composer. It emits on its account session's socket and never connects or closes it.
 */
export class ChatScreen extends ScreenState implements SessionScreen {
  /** Every increment means stored messages changed; the open conversation reloads on each. */
  static readonly newMessageNotifier = newMessageNotifier;

  composerText = '';
  /** The newest rows of the conversation, oldest first: its newest page and the older pages loaded since. */
  messages: readonly BubbleRow[] = [];
  /** False once the conversation's oldest row is among `messages`. */
  hasOlder = false;
  /** Counts the reloads of `messages`: pictures look for their files again at each. */
  reloads = 0;
  /** The own texts and pictures the relay has not kept yet, by uuid: their bubbles show a clock. */
  sending: ReadonlyMap<string, OutboxState> = new Map();
  replyTarget: BubbleRow | null = null;
  /** Pictures held until the contact's features are known (see `sendHeldPlain`). */
  get heldPictures(): number {
    let count = 0;
    for (const state of this.sending.values()) if (state === 'held') count++;
    return count;
  }

  /** The user marked the contact's key as verified, and it is still the contact's key. */
  verified = false;

  private readonly _autoLock = new AutoLock(this);
  private readonly _onNewMessages = () => void this.refreshMessages();
  private readonly _onReachability = () => this.setState();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _list: MessageListHandle | null = null;
  private _loadingOlder: Promise<void> | null = null;
  private _draftTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the composer changed since its draft was last kept. */
  private _draftChanged = false;

  constructor(
    readonly session: AccountSession,
    readonly contactId: string,
    readonly contactName: string,
    /** Read again with every reload: a key change the user takes applies to the open chat too. */
    public contactPublicKey: string | null,
    readonly wallpaperPath: string | null,
  ) {
    super();
  }

  /**
   * Without a readable key nothing can be encrypted for the contact: the conversation is shown
   * read-only instead of taking texts that could never be sent.
   */
  get canSend(): boolean {
    return canReadKey(this.contactPublicKey);
  }

  /** As on the chat list: texts sent meanwhile wait and go out on the next connection. */
  get serverReachable(): boolean {
    return this.session.serverReachable.value;
  }

  override initState(): void {
    this._autoLock.start();
    this.session.serverReachable.addListener(this._onReachability);
    openChatMarker.value = this.contactId;
    void this.refreshMessages();
    void this._loadDraft();
    newMessageNotifier.addListener(this._onNewMessages);
    // On every opening, also with nothing unread: the contact's marks go to "read".
    this.session.outbox.send(this.contactId, receiptRecord('receipt_read', this.session.accountId));
    void this._askCapabilities();
  }

  /** Until the contact has said what it understands, each opening tells it what we do. */
  private async _askCapabilities(): Promise<void> {
    try {
      if ((await DatabaseHelper.instance.getContactFeatures(this.contactId)) !== null) return;
      if (this.mounted) sendCapabilities(this.session.outbox, this.contactId, this.session.accountId);
    } catch (error) {
      dropped('ask capabilities', error);
    }
  }

  /** What was typed here before leaving, a lock or a restart; unless typing has begun already. */
  private async _loadDraft(): Promise<void> {
    try {
      const draft = await DatabaseHelper.instance.getDraft(this.contactId);
      if (this.mounted && draft !== '' && this.composerText === '') {
        this.setState(() => (this.composerText = draft));
      }
    } catch (error) {
      dropped('load draft', error);
    }
  }

  private _saveDraft(): void {
    clearTimeout(this._draftTimer);
    if (!this._draftChanged) return;
    this._draftChanged = false;
    DatabaseHelper.instance
      .setDraft(this.contactId, this.composerText)
      .catch((error: unknown) => dropped('save draft', error));
  }

  override dispose(): void {
    // Leaving, the auto-lock and the account switch all come through here.
    this._saveDraft();
    this._autoLock.stop();
    this.session.serverReachable.removeListener(this._onReachability);
    openChatMarker.value = null;
    newMessageNotifier.removeListener(this._onNewMessages);
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  /** The view hands over its list while it is laid out; returns the function that takes it back. */
  attachList(list: MessageListHandle): () => void {
    this._list = list;
    return () => {
      if (this._list === list) this._list = null;
    };
  }

  /**
   * Marks the contact's messages read before loading, so the list never shows them unread. The
   * first run loads the newest page; later runs read again what is shown, from its oldest row on,
   * which brings what arrived or was sent and every change to the rows on screen (marks, edits,
   * deletions), and nothing older.
   */
  async refreshMessages(): Promise<void> {
    const db = DatabaseHelper.instance;
    const first = this.messages[0] ?? null;
    let rows: BubbleRow[];
    let sending: Map<string, OutboxState>;
    let trust: ContactTrust | null;
    try {
      await db.markAsRead(this.contactId);
      rows =
        first === null
          ? await db.getNewestMessages(this.contactId, PAGE_SIZE)
          : await db.getMessagesFrom(this.contactId, first);
      sending = await db.getOutboxStates(this.contactId);
      trust = await db.getContactTrust(this.contactId);
    } catch (error) {
      dropped('load conversation', error);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (trust) {
        this.contactPublicKey = trust.publicKey;
        this.verified = trust.verified;
      }
      if (first === null) {
        this.messages = rows;
        this.hasOlder = rows.length === PAGE_SIZE;
      } else {
        // Older pages loaded meanwhile stay in front; rows that did not change stay the same
        // objects, so their bubbles are not drawn again.
        const shown = new Map(this.messages.map((r) => [r.id, r]));
        const kept = rows.map((r) => {
          const old = shown.get(r.id);
          return old !== undefined && sameRow(old, r) ? old : r;
        });
        this.messages = [...this.messages.filter((r) => comparePlaces(r, first) < 0), ...kept];
      }
      this.sending = sending;
      this.reloads++;
    });
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this.mounted && this._list?.isLaidOut()) this._list.jumpToEnd();
    }, SCROLL_DELAY_MS);
    this._timers.add(timer);
  }

  /** The page before the oldest row shown; the list asks for it as its top comes near. */
  loadOlder(): Promise<void> {
    if (!this.hasOlder || this.messages.length === 0) return Promise.resolve();
    return (this._loadingOlder ??= this._loadOlder().finally(() => (this._loadingOlder = null)));
  }

  private async _loadOlder(): Promise<void> {
    const first = this.messages[0]!;
    let rows: BubbleRow[];
    try {
      rows = await DatabaseHelper.instance.getMessagesBefore(this.contactId, first, PAGE_SIZE);
    } catch (error) {
      dropped('load older messages', error);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.messages = [...rows, ...this.messages.filter((r) => comparePlaces(r, first) >= 0)];
      this.hasOlder = rows.length === PAGE_SIZE;
    });
  }

  setComposerText(value: string): void {
    this.setState(() => (this.composerText = value));
    this._draftChanged = true;
    clearTimeout(this._draftTimer);
    this._draftTimer = setTimeout(() => this._saveDraft(), DRAFT_SAVE_DELAY_MS);
  }

  clearReplyTarget(): void {
    this.setState(() => (this.replyTarget = null));
  }

  /** The send button. A text too long to send stays in the composer. */
  async sendMessage(): Promise<void> {
    const text = this.composerText.trim();
    if (text === '' || !this.canSend) return;
    if (isTooLong(text)) {
      this.nav.showNotice(TOO_LONG_NOTICE, 'error');
      return;
    }
    const replyText = this.replyTarget === null ? null : quoteOf(messageText(this.replyTarget));
    // Emptied before the first wait: a second press during the send finds nothing to send.
    this.setState(() => {
      this.composerText = '';
      this.replyTarget = null;
    });
    // The draft goes with the stored message, in its transaction.
    clearTimeout(this._draftTimer);
    this._draftChanged = false;
    try {
      const uuid = makeMessageUuid();
      const key = this._contactKey();
      const replyTo = replyText === null ? null : encryptLongText(replyText, key);
      const record = messageRecord(this.session.accountId, encryptLongText(text, key), uuid, replyTo);
      const envelope = envelopeOf(this.contactId, record);
      await this.session.outbox.add(this.contactId, uuid, Events.encryptedMessage, envelope, async (tx) => {
        await tx.addMessage(this.contactId, text, true, { isRead: true, uuid, replyToText: replyText });
        await tx.setDraft(this.contactId, '');
      });
      void this.refreshMessages();
    } catch (error) {
      dropped('send text', error);
    }
  }

  /**
   * The camera button; the reply target stays. To a contact that understands it the picture goes
   * encrypted, to any other as the file's bytes, and the user is told so once per contact.
   */
  async sendSnapImage(): Promise<void> {
    if (!this.canSend) return;
    try {
      const path = await pickImage({ quality: 50 });
      if (path === null) return;
      const bytes = await platform().files.read(path);
      const uuid = makeMessageUuid();
      const { accountId } = this.session;
      const store = (tx: StoreTransaction) =>
        tx.addMessage(this.contactId, SNAPSHOT_SENT_TEXT, true, { isRead: true, uuid, imagePath: path });
      const features = await DatabaseHelper.instance.getContactFeatures(this.contactId);
      if (features === null) {
        // Neither form is safe to choose yet: it waits for the contact's record or the user's word.
        await this.session.outbox.hold(
          this.contactId,
          uuid,
          snapshotObject(this.contactId, accountId, base64Encode(bytes), uuid),
          store,
        );
        this.nav.showNotice(PICTURE_HELD_NOTICE);
        void this.refreshMessages();
        return;
      }
      const encrypted = features.includes(PICTURE_V1);
      const imageData = base64Encode(
        encrypted
          ? await sealPicture(bytes, publicKeyFromText(this.contactPublicKey!), { senderId: accountId, uuid })
          : bytes,
      );
      if (!encrypted && (await DatabaseHelper.instance.takePlainPictureNotice(this.contactId))) {
        this.nav.showNotice(PLAIN_PICTURE_NOTICE);
      }
      const snapshot = snapshotObject(this.contactId, accountId, imageData, uuid);
      await this.session.outbox.add(this.contactId, uuid, Events.sendSnapshot, snapshot, store);
      void this.refreshMessages();
    } catch (error) {
      dropped('send picture', error);
    }
  }

  /** "UNVERSCHLÜSSELT SENDEN": the held pictures go plain, at the user's word. */
  async sendHeldPlain(): Promise<void> {
    try {
      await releaseHeldPictures(this.session.outbox, this.contactId, HeldPictureForm.plain);
    } catch (error) {
      dropped('send held pictures plain', error);
    }
    void this.refreshMessages();
  }

  /** A long press on a bubble; a system notice has no actions. Returns at once. */
  showMessageMenu(row: BubbleRow): void {
    if (isSystemNotice(row)) return;
    void this.nav
      .push<MessageAction>(new MessageMenuSheet(row), { kind: 'sheet', label: 'Nachrichtenaktionen' })
      .then((action) => action && this._runMessageAction(row, action))
      .catch((error: unknown) => dropped('message action', error));
  }

  private async _runMessageAction(row: BubbleRow, action: MessageAction): Promise<void> {
    switch (action) {
      case 'reply':
        if (this.mounted) this.setState(() => (this.replyTarget = row));
        return;
      case 'copy':
        return copyText(this.nav, messageText(row));
      case 'forward':
        return forwardText(this, this.session.accountId, this.session.outbox, messageText(row));
      case 'edit':
        return this._editMessageDialog(row);
      case 'delete':
        return this._deleteMessage(row);
    }
  }

  /** "Nur für mich löschen": this device only, nothing is sent. */
  private async _deleteMessage(row: BubbleRow): Promise<void> {
    try {
      await DatabaseHelper.instance.deleteMessage(row.id);
    } catch (error) {
      dropped('delete message', error);
      return;
    }
    void this.refreshMessages();
  }

  private _editMessageDialog(row: BubbleRow): void {
    void this.nav.push(new EditMessageDialog(messageText(row), (text) => this._saveEdit(row, text)), {
      kind: 'dialog',
    });
  }

  /** "SPEICHERN". */
  private async _saveEdit(row: BubbleRow, text: string): Promise<EditOutcome> {
    const outcome = editOutcomeBeforeSending(this.nav, messageText(row), text);
    if (outcome !== null) return outcome;
    // A row stored before messages had uuids cannot be found on the contact's device.
    const uuid = row.uuid;
    if (uuid === null) return 'close';
    try {
      const record = editMessageRecord(
        this.session.accountId,
        uuid,
        encryptLongText(text, this._contactKey()),
      );
      await this.session.outbox.edit(this.contactId, record, (tx) => tx.editMessageByUuid(uuid, text));
      void this.refreshMessages();
    } catch (error) {
      dropped('edit message', error);
    }
    return 'close';
  }

  /** A tap on a link: opened only when the platform can open it. */
  async openLink(url: string): Promise<void> {
    try {
      await platform().launcher.open(url);
    } catch (error) {
      dropped('open link', error);
    }
  }

  private _contactKey(): string {
    if (this.contactPublicKey === null) throw new Error('contact without key');
    return this.contactPublicKey;
  }
}

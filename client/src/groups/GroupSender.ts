import { StoreKeys } from '../accounts/accountStore';
import { privateKeyOf } from '../accounts/unlockedKeys';
import { makeMessageUuid } from '../conversation/messageUuid';
import { randomBytes } from '../crypto/random';
import { signBytes } from '../crypto/signature';
import { takesGroups } from '../net/capabilities';
import type { Outbox, PendingRecord } from '../net/Outbox';
import { platform } from '../platform/platform';
import { DatabaseHelper, type StoreTransaction } from '../store/DatabaseHelper';
import {
  GroupMembership,
  type GroupMemberRow,
  type GroupStateRow,
  type NewGroupMessage,
} from '../store/groupQueries';
import { SNAPSHOT_SENT_TEXT } from '../conversation/messageRow';
import {
  GroupReceiptStatus,
  MAX_GROUP_MEMBERS,
  MAX_GROUP_NAME_LENGTH,
  MAX_GROUP_PICTURE_BYTES,
  MAX_RECEIPT_UUIDS,
  signedStateBytes,
  type GroupRecord,
  type GroupStateRecord,
} from './groupRecords';
import { sealGroupPicture, sealGroupRecord } from './groupSeal';
import { memberKey } from './memberKey';
import { addSystemLines, stateChangeLines, YOU_LEFT_LINE } from './systemLines';

/** Texts of one sender in a group that the account answers with one status. */
interface ReceiptAnswer {
  readonly to: string;
  readonly status: GroupReceiptStatus;
  readonly uuids: string[];
}

/** Why a change of a group was not made; the screens say it in their own words. */
export class GroupChangeError extends Error {}

/** A picture larger than a member can be sent. */
export class PictureTooLargeError extends Error {}

/** Each of the account's group sends is sealed and stored after the one before, so they leave in order. */
let line: Promise<unknown> = Promise.resolve();

function inLine<T>(step: () => Promise<T>): Promise<T> {
  const result = line.then(step);
  line = result.catch(() => undefined);
  return result;
}

function newGroupId(): string {
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The state as it travels, signed with the creator's key. */
async function stateRecord(state: GroupStateRow, privateKeyText: string): Promise<GroupStateRecord> {
  const unsigned: Omit<GroupStateRecord, 'signature'> = {
    kind: 'group_state',
    group_id: state.id,
    name: state.name,
    creator_id: state.creatorId,
    version: state.version,
    members: state.members.map((m) => ({ id: m.member_id, name: m.name, pub_key: m.public_key ?? '' })),
  };
  return { ...unsigned, signature: await signBytes(privateKeyText, signedStateBytes(unsigned)) };
}

function checkedName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > MAX_GROUP_NAME_LENGTH) throw new GroupChangeError('group name');
  return trimmed;
}

/**
 * What the account sends to its groups: each record sealed once per member and stored with what it
 * changes here, then sent through the outbox with the guarantees of a text to a contact. Only the
 * creator changes a group's state; every member sends texts, edits its own and leaves.
 */
export class GroupSender {
  constructor(
    private readonly _accountId: string,
    private readonly _outbox: Outbox,
  ) {}

  /** A new group of the account and these contacts; resolves with its id. */
  create(name: string, ownName: string, memberIds: readonly string[]): Promise<string> {
    return inLine(async () => {
      const ownKey = await platform().secureStore.read(StoreKeys.pub(this._accountId));
      if (ownKey === null) throw new GroupChangeError('no own key');
      const others = await this._newMembers(memberIds, []);
      const state: GroupStateRow = {
        id: newGroupId(),
        name: checkedName(name),
        creatorId: this._accountId,
        version: 1,
        members: [{ member_id: this._accountId, name: ownName, public_key: ownKey }, ...others],
      };
      await this._publish(state, []);
      return state.id;
    });
  }

  addMembers(groupId: string, memberIds: readonly string[]): Promise<void> {
    return inLine(async () => {
      const state = await this._ownState(groupId);
      const added = await this._newMembers(memberIds, state.members);
      await this._publish(
        { ...state, version: state.version + 1, members: [...state.members, ...added] },
        [],
      );
    });
  }

  /** The removed member is told too, so that it stops sending to the group. */
  removeMember(groupId: string, memberId: string): Promise<void> {
    return inLine(async () => {
      const state = await this._ownState(groupId);
      const removed = state.members.find((m) => m.member_id === memberId);
      if (removed === undefined || memberId === this._accountId) throw new GroupChangeError('not a member');
      const members = state.members.filter((m) => m !== removed);
      await this._publish({ ...state, version: state.version + 1, members }, [removed]);
    });
  }

  rename(groupId: string, name: string): Promise<void> {
    return inLine(async () => {
      const state = await this._ownState(groupId);
      await this._publish({ ...state, version: state.version + 1, name: checkedName(name) }, []);
    });
  }

  /**
   * The creator's answer to a member who left: the group's state without it, to those who stay
   * and to the leaver, whose device learns so that the creator has seen it go (and may add it back).
   */
  confirmLeft(groupId: string, leaver: GroupMemberRow): Promise<void> {
    return inLine(async () => {
      const state = await this._ownState(groupId);
      const members = state.members.filter((m) => m.member_id !== leaver.member_id);
      await this._publish({ ...state, version: state.version + 1, members }, [leaver]);
    });
  }

  /** Resolves with the text's uuid once it is stored and, when connected, on its way to every member. */
  sendText(groupId: string, text: string, replyToText: string | null = null): Promise<string> {
    return inLine(async () => {
      const members = await this._memberList(groupId);
      const uuid = makeMessageUuid();
      const record: GroupRecord = {
        kind: 'group_text',
        group_id: groupId,
        uuid,
        text,
        reply_to_text: replyToText,
      };
      const copies = await this._copies(record, members);
      await this._outbox.sendAll(copies, uuid, (tx) =>
        this._storeOwn(
          tx,
          { groupId, uuid, text, replyToText },
          copies.map((c) => c.to),
        ),
      );
      return uuid;
    });
  }

  /**
   * A picture from the picker (`imagePath`, read as `picture`): one sealed copy per member, each a
   * snapshot. Resolves with its uuid once it is stored and, when connected, on its way.
   */
  sendPicture(groupId: string, picture: Uint8Array, imagePath: string): Promise<string> {
    return inLine(async () => {
      if (picture.length > MAX_GROUP_PICTURE_BYTES) throw new PictureTooLargeError();
      if (picture.length === 0) throw new GroupChangeError('empty picture');
      const recipients = await this._recipients(await this._memberList(groupId));
      const uuid = makeMessageUuid();
      const record = { kind: 'group_picture', group_id: groupId, uuid, picture } as const;
      await this._outbox.sendAllSnapshots(
        recipients.map(
          ({ id, key }) =>
            () =>
              sealGroupPicture(record, this._accountId, id, key),
        ),
        uuid,
        (tx) =>
          this._storeOwn(
            tx,
            { groupId, uuid, text: SNAPSHOT_SENT_TEXT, replyToText: null, imagePath },
            recipients.map((r) => r.id),
          ),
      );
      return uuid;
    });
  }

  /** An edit of one of the account's own texts in the group. */
  editText(groupId: string, uuid: string, text: string): Promise<void> {
    return inLine(async () => {
      const members = await this._memberList(groupId);
      const copies = await this._copies({ kind: 'group_edit', group_id: groupId, uuid, text }, members);
      await this._outbox.sendAll(copies, uuid, (tx) =>
        tx.groups.editMessage(groupId, this._accountId, uuid, text),
      );
    });
  }

  /** Every other member is told; the group stays in the list, and nothing more is sent to it or from it. */
  leave(groupId: string): Promise<void> {
    return inLine(async () => {
      const members = await this._memberList(groupId);
      const copies = await this._copies({ kind: 'group_leave', group_id: groupId }, members);
      await this._outbox.sendAll(copies, '', async (tx) => {
        await tx.groups.setMembership(groupId, GroupMembership.left);
        await addSystemLines(tx, groupId, [YOU_LEFT_LINE]);
      });
    });
  }

  /**
   * The receipts owed for received texts, one per group, sender and status however many texts it
   * answers, each sealed to the texts' sender only. Dropped with the receipts' outbox rows; owed to
   * a group or sender that is gone, dropped unsent.
   */
  sendOwed(): Promise<void> {
    return inLine(async () => {
      const db = DatabaseHelper.instance;
      // Owed by this account: once another account's file is open, it answers nothing from there.
      if (!db.isCurrent(this._accountId)) return;
      const owed = await db.groups.owedReceipts();
      if (owed.length === 0) return;
      const byGroup = new Map<string, Map<string, ReceiptAnswer>>();
      for (const { group_id, sender_id, uuid, status } of owed) {
        let answers = byGroup.get(group_id);
        if (answers === undefined) byGroup.set(group_id, (answers = new Map()));
        const key = `${status}\n${sender_id}`;
        const answer = answers.get(key);
        if (answer === undefined) answers.set(key, { to: sender_id, status, uuids: [uuid] });
        else answer.uuids.push(uuid);
      }
      const copies: PendingRecord[] = [];
      for (const [groupId, answers] of byGroup) {
        copies.push(...(await this._receiptCopies(groupId, [...answers.values()])));
      }
      await this._outbox.sendAll(copies, '', (tx) => tx.groups.dropOwed(owed));
    });
  }

  /**
   * The group is open: what arrived unseen is read, and the receipts owed for it go out, one to each
   * of its senders.
   */
  async markRead(groupId: string): Promise<void> {
    const owes = await inLine(async () => {
      const db = DatabaseHelper.instance;
      const unread = await db.groups.unreadTexts(groupId);
      const last = unread.at(-1);
      if (last === undefined) return false;
      await db.inTransaction(async (tx) => {
        await tx.groups.markAsRead(groupId, last.id);
        for (const { sender_id, uuid } of unread) {
          await tx.groups.oweReceipt({ group_id: groupId, sender_id, uuid, status: GroupReceiptStatus.read });
        }
      });
      return true;
    });
    if (owes) await this.sendOwed();
  }

  /** The own bubble, and the answer awaited from each member its copy goes to. */
  private async _storeOwn(
    tx: StoreTransaction,
    m: Omit<NewGroupMessage, 'senderId' | 'isMine' | 'isRead'>,
    to: readonly string[],
  ): Promise<void> {
    await tx.groups.addMessage({ ...m, senderId: this._accountId, isMine: true, isRead: true });
    await tx.groups.expectAnswers(m.groupId, m.uuid, to);
  }

  /** The stored state of a group this account made and still belongs to. */
  private async _ownState(groupId: string): Promise<GroupStateRow> {
    const groups = DatabaseHelper.instance.groups;
    const group = await groups.group(groupId);
    if (
      group === null ||
      group.creator_id !== this._accountId ||
      group.membership !== GroupMembership.member
    ) {
      throw new GroupChangeError('not the creator');
    }
    return {
      id: group.id,
      name: group.name,
      creatorId: group.creator_id,
      version: group.version,
      members: await groups.members(groupId),
    };
  }

  /** The members of a group the account still belongs to. */
  private async _memberList(groupId: string): Promise<GroupMemberRow[]> {
    const groups = DatabaseHelper.instance.groups;
    const group = await groups.group(groupId);
    if (group === null || group.membership !== GroupMembership.member)
      throw new GroupChangeError('not a member');
    return groups.members(groupId);
  }

  /** Contacts to add: each must have a key and have said that it takes part in groups. */
  private async _newMembers(
    ids: readonly string[],
    present: readonly GroupMemberRow[],
  ): Promise<GroupMemberRow[]> {
    const db = DatabaseHelper.instance;
    const added: GroupMemberRow[] = [];
    for (const id of new Set(ids)) {
      if (id === this._accountId || present.some((m) => m.member_id === id)) continue;
      const contact = await db.groups.contact(id);
      if (contact?.public_key == null || !(await takesGroups(db, id)))
        throw new GroupChangeError('not a group contact');
      added.push({ member_id: id, name: contact.name ?? id, public_key: contact.public_key });
    }
    if (present.length + added.length > MAX_GROUP_MEMBERS) throw new GroupChangeError('too many members');
    return added;
  }

  /** The state goes to every member but the account, and to `alsoTo` (the removed). */
  private async _publish(state: GroupStateRow, alsoTo: readonly GroupMemberRow[]): Promise<void> {
    const privateKey = await privateKeyOf(platform().secureStore, this._accountId);
    if (privateKey === null) throw new GroupChangeError('no own key');
    const copies = await this._copies(await stateRecord(state, privateKey), [...state.members, ...alsoTo]);
    await this._outbox.sendAll(copies, '', async (tx) => {
      const stored = await tx.groups.group(state.id);
      const before = { name: stored?.name ?? state.name, members: await tx.groups.members(state.id) };
      await tx.groups.saveState(state, GroupMembership.member);
      // A new group shows itself; a changed one says who came and who went, and its new name.
      if (stored !== null) {
        await addSystemLines(tx, state.id, stateChangeLines(before, state, this._accountId));
      }
    });
  }

  /** One receipt per sender who is still a member, in as many records as its texts need. */
  private async _receiptCopies(groupId: string, answers: readonly ReceiptAnswer[]): Promise<PendingRecord[]> {
    const groups = DatabaseHelper.instance.groups;
    if ((await groups.group(groupId))?.membership !== GroupMembership.member) return [];
    const members = await groups.members(groupId);
    const copies: PendingRecord[] = [];
    for (const { to, status, uuids } of answers) {
      const sender = members.find((m) => m.member_id === to);
      if (sender === undefined || to === this._accountId) continue;
      for (let i = 0; i < uuids.length; i += MAX_RECEIPT_UUIDS) {
        const record: GroupRecord = {
          kind: 'group_receipt',
          group_id: groupId,
          status,
          uuids: uuids.slice(i, i + MAX_RECEIPT_UUIDS),
        };
        copies.push(...(await this._copies(record, [sender])));
      }
    }
    return copies;
  }

  /**
   * Every member but the account that gets a copy, with the key it is sealed to. A member that is
   * our contact gets its copy only under the key we stored for it, and only once it said it takes
   * part: a plain peer never gets a group record. Others are vouched for by the creator's state.
   */
  private async _recipients(members: readonly GroupMemberRow[]): Promise<{ id: string; key: string }[]> {
    const db = DatabaseHelper.instance;
    const recipients: { id: string; key: string }[] = [];
    for (const m of members) {
      if (m.member_id === this._accountId) continue;
      const key = await memberKey(db, m.member_id, m.public_key);
      if (key === null) continue;
      if ((await db.groups.contact(m.member_id)) !== null && !(await takesGroups(db, m.member_id))) continue;
      recipients.push({ id: m.member_id, key });
    }
    return recipients;
  }

  /** One sealed copy for each of `_recipients`. */
  private async _copies(record: GroupRecord, members: readonly GroupMemberRow[]): Promise<PendingRecord[]> {
    const recipients = await this._recipients(members);
    return Promise.all(
      recipients.map(async ({ id, key }) => ({
        to: id,
        record: await sealGroupRecord(record, this._accountId, key),
      })),
    );
  }
}

import { dropped } from '../app/dropped';
import { SNAPSHOT_RECEIVED_TEXT } from '../conversation/messageRow';
import { openChatMarker } from '../conversation/openChat';
import type { InboundWork } from '../net/InboundQueue';
import type { InboundObject } from '../net/wire';
import type { StoreTransaction } from '../store/DatabaseHelper';
import { GroupMembership, type GroupMemberRow, type GroupRow } from '../store/groupQueries';
import { verifyBytes } from '../crypto/signature';
import {
  GroupReceiptStatus,
  signedStateBytes,
  type GroupRecord,
  type GroupStateRecord,
} from './groupRecords';
import { openGroupRecord } from './groupSeal';
import type { GroupSender } from './GroupSender';
import { memberKey } from './memberKey';
import { addSystemLines, leftLine, stateChangeLines } from './systemLines';

/** What the inbound dispatch lends the group records it hands over. */
export interface GroupInboundHost {
  readonly accountId: string;
  wipeHasBegun(): boolean;
  privateKey(): Promise<string>;
  /** The open conversation (here: the group's) reloads with the batch. */
  wakeChat(): void;
  wakeList(): void;
  /** Writes a received picture's file; resolves with its path, or null once the wipe has begun. */
  keepPicture(bytes: Uint8Array): Promise<string | null>;
}

/**
 * A received "sealed_record" holding a group record. The rules: only the creator changes the
 * group's state, and only with a higher version; a new group comes only from a contact; every other
 * record counts only from a member of a group the account still belongs to. Whatever breaks a rule
 * is dropped, with no receipt and no trace.
 */
export class GroupInbound {
  /** Owed receipts are about to be sent: the batch's other texts are answered by the same ones. */
  private _sendingOwed = false;

  constructor(
    private readonly _host: GroupInboundHost,
    private readonly _sender: GroupSender,
  ) {}

  async receive(r: InboundObject): Promise<InboundWork | null> {
    if (this._host.wipeHasBegun()) return null;
    const opened = await openGroupRecord(r, await this._host.privateKey());
    if (opened === null) return null;
    const { fromId, record } = opened;
    let changed = false;
    let onScreen = false;
    let leaver: GroupMemberRow | null = null;
    let owes = false;
    return {
      store: async (tx) => {
        if (this._host.wipeHasBegun()) return;
        const group = await tx.groups.group(record.group_id);
        onScreen = openChatMarker.value === record.group_id;
        if (record.kind === 'group_state') {
          changed = await this._applyState(tx, fromId, record, group);
          return;
        }
        if (group === null || group.membership !== GroupMembership.member) return;
        if (!(await tx.groups.members(group.id)).some((m) => m.member_id === fromId)) return;
        changed = true;
        leaver = await this._applyMemberRecord(tx, fromId, record, group, onScreen);
        // A text or picture is answered, also when it came again: its receipt may not have gone the first time.
        if (record.kind === 'group_text' || record.kind === 'group_picture') {
          const status = onScreen ? GroupReceiptStatus.read : GroupReceiptStatus.delivered;
          await tx.groups.oweReceipt({ group_id: group.id, sender_id: fromId, uuid: record.uuid, status });
          owes = true;
        }
      },
      after: () => {
        if (!changed || this._host.wipeHasBegun()) return;
        this._host.wakeList();
        if (onScreen) this._host.wakeChat();
        if (owes) this.sendOwed();
        if (leaver !== null) {
          this._sender
            .confirmLeft(record.group_id, leaver)
            .catch((error: unknown) => dropped('group leave', error));
        }
      },
    };
  }

  /**
   * Sends what is owed, once the batch is done: its answers run one after another in the same task,
   * so a backlog of fifty texts from one sender is answered by one receipt. Also on every
   * connection, for receipts a lock or a crash kept from going.
   */
  sendOwed(): void {
    if (this._sendingOwed) return;
    this._sendingOwed = true;
    queueMicrotask(() => {
      this._sendingOwed = false;
      if (this._host.wipeHasBegun()) return;
      this._sender.sendOwed().catch((error: unknown) => dropped('group receipt', error));
    });
  }

  private async _applyState(
    tx: StoreTransaction,
    fromId: string,
    state: GroupStateRecord,
    group: GroupRow | null,
  ): Promise<boolean> {
    const own = this._host.accountId;
    if (fromId !== state.creator_id) return false;
    const included = state.members.some((m) => m.id === own);
    if (group === null) {
      // A group is joined only when a contact made it with us in it.
      if (!included || !(await tx.isContact(fromId))) return false;
    } else if (group.creator_id !== fromId || state.version <= group.version) {
      return false;
    }
    const before = group === null ? [] : await tx.groups.members(group.id);
    // Signed by the creator's key as we know it: the contact's, else the one its own state carried.
    const known = before.find((m) => m.member_id === fromId);
    const creatorKey = await memberKey(tx, fromId, known?.public_key ?? null);
    if (creatorKey === null || !(await verifyBytes(creatorKey, signedStateBytes(state), state.signature))) {
      return false;
    }
    const membership = await this._membershipAfter(tx, group, included);
    const members = state.members.map((m) => ({ member_id: m.id, name: m.name, public_key: m.pub_key }));
    await tx.groups.saveState(
      {
        id: state.group_id,
        name: state.name,
        creatorId: state.creator_id,
        version: state.version,
        members,
      },
      membership,
    );
    // Joining shows the group itself; a group left is not told about any more.
    if (group !== null && membership !== GroupMembership.left) {
      const lines = stateChangeLines(
        { name: group.name, members: before },
        { name: state.name, members, creatorId: state.creator_id },
        own,
      );
      await addSystemLines(tx, group.id, lines);
    }
    return true;
  }

  /**
   * Leaving is the account's own choice: a later state naming it does not bring it back while the
   * creator may not have seen the leave yet (a rename sent meanwhile names it still). Once a state
   * without it has come, the creator knows, and a later state naming it is the creator adding it
   * anew: the account is a member again.
   */
  private async _membershipAfter(
    tx: StoreTransaction,
    group: GroupRow | null,
    included: boolean,
  ): Promise<GroupMembership> {
    if (group?.membership === GroupMembership.left) {
      if (!included) return GroupMembership.left;
      const stillNamed = (await tx.groups.members(group.id)).some(
        (m) => m.member_id === this._host.accountId,
      );
      return stillNamed ? GroupMembership.left : GroupMembership.member;
    }
    return included ? GroupMembership.member : GroupMembership.removed;
  }

  /**
   * The member who left a group the account made, or null: the creator's state without it goes
   * out, to it too.
   */
  private async _applyMemberRecord(
    tx: StoreTransaction,
    fromId: string,
    record: Exclude<GroupRecord, GroupStateRecord>,
    group: GroupRow,
    onScreen: boolean,
  ): Promise<GroupMemberRow | null> {
    switch (record.kind) {
      case 'group_text':
        // A copy delivered again is stored once.
        await tx.groups.addMessage({
          groupId: group.id,
          senderId: fromId,
          text: record.text,
          isMine: false,
          uuid: record.uuid,
          isRead: onScreen,
          replyToText: record.reply_to_text,
        });
        return null;
      case 'group_edit':
        await tx.groups.editMessage(group.id, fromId, record.uuid, record.text);
        return null;
      case 'group_leave': {
        const left = (await tx.groups.members(group.id)).find((m) => m.member_id === fromId) ?? null;
        await tx.groups.dropMember(group.id, fromId);
        if (left !== null) await addSystemLines(tx, group.id, [leftLine(left.name)]);
        return group.creator_id === this._host.accountId ? left : null;
      }
      case 'group_receipt':
        // Only rows of own texts that went to this member change: a receipt for another's text,
        // or from a member added since, changes nothing.
        await tx.groups.takeAnswer(group.id, fromId, record.status, record.uuids);
        return null;
      case 'group_picture': {
        // A copy delivered again writes no second file.
        if (await tx.groups.hasMessage(group.id, fromId, record.uuid)) return null;
        const path = await this._host.keepPicture(record.picture);
        if (path === null) return null;
        await tx.groups.addMessage({
          groupId: group.id,
          senderId: fromId,
          text: SNAPSHOT_RECEIVED_TEXT,
          isMine: false,
          uuid: record.uuid,
          isRead: onScreen,
          replyToText: null,
          imagePath: path,
        });
        return null;
      }
    }
  }
}

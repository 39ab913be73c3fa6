import { dropped } from '../app/dropped';
import { openChatMarker } from '../conversation/openChat';
import type { InboundWork } from '../net/InboundQueue';
import type { InboundObject } from '../net/wire';
import type { StoreTransaction } from '../store/DatabaseHelper';
import { GroupMembership, type GroupRow } from '../store/groupQueries';
import { verifyBytes } from '../crypto/signature';
import { signedStateBytes, type GroupRecord, type GroupStateRecord } from './groupRecords';
import { openGroupRecord } from './groupSeal';
import type { GroupSender } from './GroupSender';
import { memberKey } from './memberKey';

/** What the inbound dispatch lends the group records it hands over. */
export interface GroupInboundHost {
  readonly accountId: string;
  wipeHasBegun(): boolean;
  privateKey(): Promise<string>;
  /** The open conversation (here: the group's) reloads with the batch. */
  wakeChat(): void;
  wakeList(): void;
}

/**
 * A received "sealed_record" holding a group record. The rules: only the creator changes the
 * group's state, and only with a higher version; a new group comes only from a contact; every other
 * record counts only from a member of a group the account still belongs to. Whatever breaks a rule
 * is dropped, with no receipt and no trace.
 */
export class GroupInbound {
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
    let confirmLeft = false;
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
        confirmLeft = await this._applyMemberRecord(tx, fromId, record, group, onScreen);
      },
      after: () => {
        if (!changed || this._host.wipeHasBegun()) return;
        this._host.wakeList();
        if (onScreen) this._host.wakeChat();
        if (confirmLeft) {
          this._sender.confirmLeft(record.group_id).catch((error: unknown) => dropped('group leave', error));
        }
      },
    };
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
    // Signed by the creator's key as we know it: the contact's, else the one its own state carried.
    const known = group && (await tx.groups.members(group.id)).find((m) => m.member_id === fromId);
    const creatorKey = await memberKey(tx, fromId, known?.public_key ?? null);
    if (creatorKey === null || !(await verifyBytes(creatorKey, signedStateBytes(state), state.signature))) {
      return false;
    }
    // Leaving is the account's own choice: a later state keeps it out.
    const membership =
      group?.membership === GroupMembership.left
        ? GroupMembership.left
        : included
          ? GroupMembership.member
          : GroupMembership.removed;
    await tx.groups.saveState(
      {
        id: state.group_id,
        name: state.name,
        creatorId: state.creator_id,
        version: state.version,
        members: state.members.map((m) => ({ member_id: m.id, name: m.name, public_key: m.pub_key })),
      },
      membership,
    );
    return true;
  }

  /** True when a member left a group the account made: its state without the member goes out. */
  private async _applyMemberRecord(
    tx: StoreTransaction,
    fromId: string,
    record: Exclude<GroupRecord, GroupStateRecord>,
    group: GroupRow,
    onScreen: boolean,
  ): Promise<boolean> {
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
        return false;
      case 'group_edit':
        await tx.groups.editMessage(group.id, fromId, record.uuid, record.text);
        return false;
      case 'group_leave':
        await tx.groups.dropMember(group.id, fromId);
        return group.creator_id === this._host.accountId;
    }
  }
}

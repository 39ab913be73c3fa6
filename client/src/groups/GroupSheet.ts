import { dropped } from '../app/dropped';
import { ScreenState } from '../app/ScreenState';
import { notifyNewMessages } from '../conversation/openChat';
import type { SessionScreen } from '../session/AccountSession';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { GroupMembership, type GroupMemberRow, type GroupRow } from '../store/groupQueries';
import { GroupSender } from './GroupSender';

import { GROUP_NOT_CHANGED_NOTICE } from './groupText';

export type GroupSheetAction =
  | { readonly kind: 'add' }
  | { readonly kind: 'remove'; readonly memberId: string }
  | { readonly kind: 'leave' }
  | { readonly kind: 'clear' };

/** The sheet of a group: its members, and what the account may do with it. */
export class GroupSheet extends ScreenState {
  constructor(
    readonly group: GroupRow,
    readonly members: readonly GroupMemberRow[],
    readonly ownId: string,
  ) {
    super();
  }

  /** Only the creator adds ("Mitglied hinzufügen") and removes members ("Entfernen"), never itself. */
  get mayRemove(): boolean {
    return this.group.creator_id === this.ownId && this.isMember;
  }

  get isMember(): boolean {
    return this.group.membership === GroupMembership.member;
  }

  choose(action: GroupSheetAction): void {
    if (this.mounted) this.nav.remove(this, action);
  }
}

/** What the group's screen lends its sheet. */
export interface GroupScreen extends SessionScreen {
  readonly groupId: string;
  readonly group: GroupRow | null;
  refreshMessages(): Promise<void>;
}

/** Shows the sheet over the group's screen; the chosen action starts once it has closed. */
export function openGroupSheet(screen: GroupScreen): void {
  const group = screen.group;
  if (group === null) return;
  void (async () => {
    const members = await DatabaseHelper.instance.groups.members(group.id);
    const sheet = new GroupSheet(group, members, screen.session.accountId);
    const action = await screen.nav.push<GroupSheetAction>(sheet, { kind: 'sheet', label: group.name });
    if (action === undefined) return;
    if (action.kind === 'add') {
      // The picker adds whom it is given, then closes; what it says of a failure is its own.
      const memberIds = new Set(members.map((m) => m.member_id));
      await screen.nav.push(screen.nav.routes.createGroup(screen.session, { groupId: group.id, memberIds }));
      notifyNewMessages();
      return;
    }
    await runAction(screen, action);
  })().catch((error: unknown) => {
    dropped('group sheet', error);
    if (screen.mounted) screen.nav.showNotice(GROUP_NOT_CHANGED_NOTICE, 'error');
  });
}

async function runAction(
  screen: GroupScreen,
  action: Exclude<GroupSheetAction, { kind: 'add' }>,
): Promise<void> {
  const sender = new GroupSender(screen.session.accountId, screen.session.outbox);
  switch (action.kind) {
    case 'remove':
      await sender.removeMember(screen.groupId, action.memberId);
      break;
    case 'leave':
      await sender.leave(screen.groupId);
      break;
    case 'clear':
      await DatabaseHelper.instance.groups.clearHistory(screen.groupId);
      break;
  }
  notifyNewMessages();
}

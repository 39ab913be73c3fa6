import { dropped } from '../app/dropped';
import { ScreenState } from '../app/ScreenState';
import { handleLock } from '../chat_list/chatLock';
import { notifyNewMessages } from '../conversation/openChat';
import type { SessionScreen } from '../session/AccountSession';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { GroupMembership, type GroupMemberRow, type GroupRow } from '../store/groupQueries';
import { RED_ACCENT } from '../ui/colors';
import { confirmStep, type ConfirmQuestion } from '../ui/ConfirmDialog';
import { showOverHostDialog, type OverHostDialog } from '../ui/OverHostDialog';
import { GroupChangeError, GroupSender } from './GroupSender';

import { GROUP_NOT_CHANGED_NOTICE } from './groupText';

/** Asked before "Gruppe verlassen": only the creator can bring the account back. */
export const LEAVE_QUESTION: ConfirmQuestion = {
  title: 'GRUPPE VERLASSEN',
  text: 'Du erhältst keine Nachrichten dieser Gruppe mehr. Nur der Ersteller kann dich wieder hinzufügen.',
  confirmText: 'VERLASSEN',
  accent: RED_ACCENT,
};

/** The creator's own leaving ends every change of the group: no one is added or removed after it. */
export const CREATOR_LEAVE_QUESTION: ConfirmQuestion = {
  ...LEAVE_QUESTION,
  text: 'Du erhältst keine Nachrichten dieser Gruppe mehr, und niemand kann danach Mitglieder hinzufügen oder entfernen.',
};

export type GroupSheetAction =
  | { readonly kind: 'add' }
  | { readonly kind: 'rename' }
  | { readonly kind: 'lock' }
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

  /** "Gruppe umbenennen" is the creator's, as adding and removing are. */
  get mayRename(): boolean {
    return this.mayRemove;
  }

  get isMember(): boolean {
    return this.group.membership === GroupMembership.member;
  }

  /** "Chat sperren" or, while a chat PIN is set, "Sperre entfernen"; also after leaving. */
  get locked(): boolean {
    return this.group.chat_pin !== null;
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

/** What the sheet's actions start once it has closed; each says its own failure. */
type LaterAction = Exclude<GroupSheetAction, { kind: 'add' | 'rename' | 'lock' }>;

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
    switch (action.kind) {
      case 'rename':
        renameGroup(screen, group);
        return;
      case 'lock':
        handleLock(
          screen.nav,
          group.chat_pin,
          (value) => DatabaseHelper.instance.groups.setChatPin(group.id, value),
          () => void screen.refreshMessages(),
        );
        return;
      case 'leave': {
        const own = group.creator_id === screen.session.accountId;
        if (!(await confirmStep(screen.nav, own ? CREATOR_LEAVE_QUESTION : LEAVE_QUESTION))) return;
        break;
      }
    }
    await runAction(screen, action);
  })().catch((error: unknown) => {
    dropped('group sheet', error);
    if (screen.mounted) screen.nav.showNotice(GROUP_NOT_CHANGED_NOTICE, 'error');
  });
}

/**
 * "Gruppe umbenennen": the creator's new name goes to every member with the next state. An empty
 * field keeps the dialog open; a failed change keeps it open too, with the notice.
 */
function renameGroup(screen: GroupScreen, group: GroupRow): void {
  showOverHostDialog(
    screen.nav,
    { label: 'Gruppenname', initialText: group.name },
    async (dialog: OverHostDialog) => {
      const name = dialog.text.trim();
      if (name === '') return;
      if (name !== group.name) {
        try {
          await new GroupSender(screen.session.accountId, screen.session.outbox).rename(group.id, name);
        } catch (error) {
          if (!(error instanceof GroupChangeError)) dropped('group rename', error);
          screen.nav.showNotice(GROUP_NOT_CHANGED_NOTICE, 'error');
          return;
        }
        notifyNewMessages();
      }
      dialog.close();
    },
    'UMBENENNEN',
  );
}

async function runAction(screen: GroupScreen, action: LaterAction): Promise<void> {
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

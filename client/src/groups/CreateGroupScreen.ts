import { dropped } from '../app/dropped';
import { ScreenState } from '../app/ScreenState';
import { takesGroups } from '../net/capabilities';
import type { AccountSession, SessionScreen } from '../session/AccountSession';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { MAX_GROUP_NAME_LENGTH } from './groupRecords';
import { GroupSender } from './GroupSender';
import { GROUP_NOT_CHANGED_NOTICE } from './groupText';

export const GROUP_NAME_MISSING_NOTICE = 'Bitte einen Gruppennamen eingeben.';
export const NO_MEMBER_NOTICE = 'Bitte mindestens ein Mitglied wählen.';
export const GROUP_NOT_CREATED_NOTICE = 'Die Gruppe konnte nicht erstellt werden.';

/** A contact as the member picker shows it. */
export interface MemberCandidate {
  readonly id: string;
  readonly name: string;
  /** False for contacts whose app cannot take part (plain apps, or no answer yet). */
  readonly canJoin: boolean;
}

/** The group that "Mitglied hinzufügen" adds to, and who is in it already. */
export interface AddingTo {
  readonly groupId: string;
  readonly memberIds: ReadonlySet<string>;
}

/**
 * "Gruppe erstellen": a name and the members, picked from the contacts by tapping their rows.
 * "ERSTELLEN" makes the group and sends its state to every member; the screen closes with the
 * group's id as its result. The creator's "Mitglied hinzufügen" is the same screen without the name,
 * offering the contacts not yet in the group.
 */
export class CreateGroupScreen extends ScreenState implements SessionScreen {
  groupName = '';
  candidates: readonly MemberCandidate[] = [];
  selected: ReadonlySet<string> = new Set();
  busy = false;

  constructor(
    readonly session: AccountSession,
    readonly addingTo: AddingTo | null = null,
  ) {
    super();
  }

  get title(): string {
    return this.addingTo === null ? 'Gruppe erstellen' : 'Mitglied hinzufügen';
  }

  override initState(): void {
    void this._loadCandidates();
  }

  private async _loadCandidates(): Promise<void> {
    try {
      const db = DatabaseHelper.instance;
      const rows = await db.getChatList();
      const candidates: MemberCandidate[] = [];
      for (const row of rows) {
        if (this.addingTo?.memberIds.has(row.id)) continue;
        const canJoin = row.public_key !== null && (await takesGroups(db, row.id));
        candidates.push({ id: row.id, name: row.name ?? row.id, canJoin });
      }
      candidates.sort((a, b) => a.name.localeCompare(b.name, 'de'));
      if (this.mounted) this.setState(() => (this.candidates = candidates));
    } catch (error) {
      dropped('group candidates', error);
    }
  }

  setGroupName(name: string): void {
    this.setState(() => (this.groupName = name.slice(0, MAX_GROUP_NAME_LENGTH)));
  }

  /** A tap on a contact's row; greyed rows stay unpicked. */
  toggle(id: string): void {
    if (!this.candidates.some((c) => c.id === id && c.canJoin)) return;
    const next = new Set(this.selected);
    if (!next.delete(id)) next.add(id);
    this.setState(() => (this.selected = next));
  }

  /** "ERSTELLEN", or "HINZUFÜGEN" when adding to a group. */
  async create(): Promise<void> {
    if (this.busy) return;
    const adding = this.addingTo;
    if (adding === null && this.groupName.trim() === '')
      return this.nav.showNotice(GROUP_NAME_MISSING_NOTICE);
    if (this.selected.size === 0) return this.nav.showNotice(NO_MEMBER_NOTICE);
    this.setState(() => (this.busy = true));
    let groupId: string;
    try {
      const sender = new GroupSender(this.session.accountId, this.session.outbox);
      const picked = [...this.selected];
      if (adding === null) {
        groupId = await sender.create(this.groupName, this.session.nickname, picked);
      } else {
        await sender.addMembers(adding.groupId, picked);
        groupId = adding.groupId;
      }
    } catch (error) {
      dropped('create group', error);
      if (this.mounted) {
        this.setState(() => (this.busy = false));
        this.nav.showNotice(adding === null ? GROUP_NOT_CREATED_NOTICE : GROUP_NOT_CHANGED_NOTICE);
      }
      return;
    }
    if (this.mounted) this.nav.remove(this, groupId);
  }
}

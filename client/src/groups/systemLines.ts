// The group chat's own lines: who came and who went, stored among the texts in the transaction
// that applies the change, so they stay in their place however the chat is read later.

import { randomBytes } from '../crypto/random';
import type { StoreTransaction } from '../store/DatabaseHelper';
import type { GroupStateRow } from '../store/groupQueries';

export const YOU_WERE_REMOVED_LINE = 'Du wurdest aus der Gruppe entfernt';
export const YOU_WERE_ADDED_LINE = 'Du wurdest hinzugefügt';
export const YOU_LEFT_LINE = 'Du hast die Gruppe verlassen';

export const leftLine = (name: string): string => `${name} hat die Gruppe verlassen`;
export const removedLine = (name: string): string => `${name} wurde entfernt`;
export const addedLine = (name: string): string => `${name} wurde hinzugefügt`;
export const renamedLine = (by: string, name: string): string =>
  `${by} hat die Gruppe in „${name}“ umbenannt`;
export const ownRenamedLine = (name: string): string => `Du hast die Gruppe in „${name}“ umbenannt`;

/** A group as its lines compare it: its name and members. */
type SeenState = Pick<GroupStateRow, 'name' | 'members'>;

/** What a new state changed, as lines: the removed first, then the added, then a new name. */
export function stateChangeLines(
  before: SeenState,
  after: Pick<GroupStateRow, 'name' | 'members' | 'creatorId'>,
  ownId: string,
): string[] {
  const stays = new Set(after.members.map((m) => m.member_id));
  const was = new Set(before.members.map((m) => m.member_id));
  const removed = before.members
    .filter((m) => !stays.has(m.member_id))
    .map((m) => (m.member_id === ownId ? YOU_WERE_REMOVED_LINE : removedLine(m.name)));
  const added = after.members
    .filter((m) => !was.has(m.member_id))
    .map((m) => (m.member_id === ownId ? YOU_WERE_ADDED_LINE : addedLine(m.name)));
  const lines = [...removed, ...added];
  if (before.name !== after.name) {
    const creator = after.members.find((m) => m.member_id === after.creatorId)?.name ?? after.creatorId;
    lines.push(after.creatorId === ownId ? ownRenamedLine(after.name) : renamedLine(creator, after.name));
  }
  return lines;
}

/** Each line gets a uuid of its own: a group's rows are stored once per sender and uuid. */
export async function addSystemLines(
  tx: StoreTransaction,
  groupId: string,
  lines: readonly string[],
): Promise<void> {
  for (const line of lines) {
    const uuid = `system-${Array.from(randomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('')}`;
    await tx.groups.addSystemLine(groupId, uuid, line);
  }
}

import { ScreenState } from '../app/ScreenState';
import type { BubbleRow } from '../store/rows';

export type MessageAction = 'reply' | 'copy' | 'forward' | 'edit' | 'delete';

/** Every message offers these; the user's own ones add editing and deleting after a divider. */
const FOR_EVERY_MESSAGE: readonly MessageAction[] = ['reply', 'copy', 'forward'];
const FOR_OWN_MESSAGES: readonly MessageAction[] = ['edit', 'delete'];

/** The sheet of a long press on a bubble; it closes with the chosen action as its result. */
export class MessageMenuSheet extends ScreenState {
  readonly entries: readonly MessageAction[];
  /** The divider stands before the first own-message entry. */
  readonly hasOwnEntries: boolean;

  /** `offered`: what the conversation can do at all; a group's, for one, forwards and deletes nothing. */
  constructor(
    readonly row: BubbleRow,
    offered?: ReadonlySet<MessageAction>,
  ) {
    super();
    const all = row.is_mine ? [...FOR_EVERY_MESSAGE, ...FOR_OWN_MESSAGES] : FOR_EVERY_MESSAGE;
    this.entries = offered === undefined ? all : all.filter((action) => offered.has(action));
    this.hasOwnEntries = this.entries.some((action) => FOR_OWN_MESSAGES.includes(action));
  }

  choose(action: MessageAction): void {
    if (this.mounted) this.nav.remove(this, action);
  }
}

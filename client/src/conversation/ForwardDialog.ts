import { ScreenState } from '../app/ScreenState';
import type { ChatRow } from '../store/rows';

/** "Weiterleiten an...": every contact of the chat list; closes with the chosen row, or nothing. */
export class ForwardDialog extends ScreenState {
  constructor(readonly contacts: readonly ChatRow[]) {
    super();
  }

  choose(row: ChatRow): void {
    if (this.mounted) this.nav.remove(this, row);
  }

  /** "Abbrechen". */
  cancel(): void {
    if (this.mounted) this.nav.remove(this);
  }
}

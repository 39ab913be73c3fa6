import type { Navigator } from '../app/Navigator';
import { ScreenState } from '../app/ScreenState';
import { isTooLong, TOO_LONG_NOTICE } from './textLimit';

/** What saving did: closed the dialog, or kept it open so that the user can shorten the text. */
export type EditOutcome = 'close' | 'keep';

/**
 * What "SPEICHERN" does before anything is sent, or null to send it: the text as typed, without
 * trimming; an empty or unchanged one changes nothing, a too long one stays to be shortened.
 */
export function editOutcomeBeforeSending(nav: Navigator, oldText: string, text: string): EditOutcome | null {
  if (text === '' || text === oldText) return 'close';
  if (isTooLong(text)) {
    nav.showNotice(TOO_LONG_NOTICE, 'error');
    return 'keep';
  }
  return null;
}

/** "BEARBEITEN": a field that starts with the message's text; the chat screen does the saving. */
export class EditMessageDialog extends ScreenState {
  text: string;
  private _saving = false;

  constructor(
    initialText: string,
    private readonly _save: (text: string) => Promise<EditOutcome>,
  ) {
    super();
    this.text = initialText;
  }

  setText(value: string): void {
    this.setState(() => (this.text = value));
  }

  /** "Abbruch": changes nothing. */
  cancel(): void {
    if (this.mounted) this.nav.remove(this);
  }

  /** "SPEICHERN": the text exactly as typed; the dialog closes once the change is stored. */
  async save(): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    try {
      if ((await this._save(this.text)) === 'close' && this.mounted) this.nav.remove(this);
    } finally {
      this._saving = false;
    }
  }
}

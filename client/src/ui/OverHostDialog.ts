import { dropped } from '../app/dropped';
import type { Navigator } from '../app/Navigator';
import { ScreenState } from '../app/ScreenState';
import { ACCENT_GREEN } from './colors';

/** The text field that a caller of the framed input dialog builds. */
export interface FramedField {
  /** Shown as placeholder and used as the accessible name. */
  hint?: string;
  /** The accessible name of a field without hint. */
  label?: string;
  initialText?: string;
  /** Hidden behind "•", with the number keyboard. */
  pin?: boolean;
  /** 24-point text with letter spacing 8; the hint keeps 16 points without spacing. */
  large?: boolean;
}

/** What BESTÄTIGEN runs; it decides itself whether and when to close the dialog. */
export type ConfirmAction = (dialog: OverHostDialog) => void | Promise<void>;

/** The chat list's framed input dialog: a title in an accent colour, one field, two buttons. */
export class OverHostDialog extends ScreenState {
  text: string;
  /** True while BESTÄTIGEN's action runs (a PIN check takes a moment). */
  confirming = false;

  constructor(
    readonly field: FramedField,
    private readonly _onConfirm: ConfirmAction,
    readonly title: string,
    readonly accent: string = ACCENT_GREEN,
  ) {
    super();
    this.text = field.initialText ?? '';
  }

  setText(value: string): void {
    this.setState(() => (this.text = value));
  }

  /** BESTÄTIGEN. A second press while the first one's action still runs is ignored. */
  async confirm(): Promise<void> {
    if (this.confirming) return;
    this.setState(() => (this.confirming = true));
    try {
      await this._onConfirm(this);
    } catch (e) {
      dropped(`${this.title} confirm`, e);
    } finally {
      this.setState(() => (this.confirming = false));
    }
  }

  /** "Abbrechen"; also what back and a tap outside do. */
  close(): void {
    if (this.mounted) this.nav.remove(this);
  }
}

/** Shows the framed input dialog over the chat list and returns at once. */
export function showOverHostDialog(
  nav: Navigator,
  field: FramedField,
  onConfirm: ConfirmAction,
  title: string,
  accent?: string,
): OverHostDialog {
  const dialog = new OverHostDialog(field, onConfirm, title, accent);
  void nav.push(dialog, { kind: 'dialog', back: 'close', outsideTap: 'close' });
  return dialog;
}

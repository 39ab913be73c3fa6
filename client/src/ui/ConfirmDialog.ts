import type { Navigator } from '../app/Navigator';
import { ScreenState } from '../app/ScreenState';

/** What a question before a step that cannot be undone says. */
export interface ConfirmQuestion {
  readonly title: string;
  readonly text: string;
  /** The filled button that takes the step. */
  readonly confirmText: string;
  readonly accent: string;
}

/** Asks before a step that cannot be undone; its result is true only from the filled button. */
export class ConfirmDialog extends ScreenState {
  constructor(readonly question: ConfirmQuestion) {
    super();
  }

  answer(yes: boolean): void {
    if (this.mounted) this.nav.remove(this, yes);
  }
}

/** True once the user has taken the step; "Abbrechen", back and a tap outside give false. */
export async function confirmStep(nav: Navigator, question: ConfirmQuestion): Promise<boolean> {
  const answer = await nav.push<boolean>(new ConfirmDialog(question), {
    kind: 'dialog',
    back: 'close',
    outsideTap: 'close',
  });
  return answer === true;
}

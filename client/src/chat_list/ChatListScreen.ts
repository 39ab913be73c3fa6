import { AutoLock } from '../accounts/AutoLock';
import { ScreenState } from '../app/ScreenState';

/** The main screen of an unlocked account. */
export class ChatListScreen extends ScreenState {
  private readonly _autoLock = new AutoLock(this);

  constructor(
    readonly accountId: string,
    readonly nickname: string,
  ) {
    super();
  }

  override initState(): void {
    this._autoLock.start();
  }

  override dispose(): void {
    this._autoLock.stop();
  }
}

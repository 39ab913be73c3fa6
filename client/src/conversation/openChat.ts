import { ValueNotifier } from '../app/ValueNotifier';

/**
 * The contact id of the conversation on screen, or null. The chat screen sets it when it opens and
 * clears it when it closes; the inbound dispatch compares it with each record's sender.
 */
export const openChatMarker = new ValueNotifier<string | null>(null);

/**
 * Every increment means that stored messages changed; its value carries no meaning and is never
 * reset. The chat screen re-exports it as `ChatScreen.newMessageNotifier`.
 */
export const newMessageNotifier = new ValueNotifier<number>(0);

export function notifyNewMessages(): void {
  newMessageNotifier.value = newMessageNotifier.value + 1;
}

/** What became of one wake-up push. */
export type PushOutcome = 'sent' | 'token_refused' | 'failed';

/** Sends a content-free wake-up push to one device token. */
export interface PushSender {
  wake(token: string): Promise<PushOutcome>;
}

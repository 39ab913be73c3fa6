// Module worker for one key generation: it starts, generates, posts the result and is terminated.

import { generateKeyPair } from '../../crypto/keyGeneration';
import type { KeyTexts } from '../types';

export type KeyWorkerReply = { ok: true; keys: KeyTexts } | { ok: false; message: string };

function reply(message: KeyWorkerReply): void {
  self.postMessage(message);
}

generateKeyPair().then(
  (keys) => reply({ ok: true, keys }),
  (error: unknown) => reply({ ok: false, message: error instanceof Error ? error.message : String(error) }),
);

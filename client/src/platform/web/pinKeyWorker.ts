// Module worker for one PIN key derivation: Argon2id takes most of a second of one core and 64 MiB,
// which the page's thread must not spend (the progress bar keeps moving); the memory goes with the
// worker when it is terminated.

import { deriveArgon2idMaster, type Argon2Cost } from '../../crypto/pinLock';

export interface PinKeyRequest {
  pin: string;
  salt: Uint8Array;
  cost: Argon2Cost;
}

export type PinKeyReply = { ok: true; master: Uint8Array } | { ok: false; message: string };

self.onmessage = (event: MessageEvent<PinKeyRequest>) => {
  const { pin, salt, cost } = event.data;
  deriveArgon2idMaster(pin, salt, cost).then(
    (master) => self.postMessage({ ok: true, master } satisfies PinKeyReply),
    (error: unknown) =>
      self.postMessage({
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies PinKeyReply),
  );
};

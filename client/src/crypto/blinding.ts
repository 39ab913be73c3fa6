// Base blinding for the private-key operation (RSA blinding as in OpenSSL's BN_BLINDING): the input
// is multiplied by A = r^e and the result by Ai = r⁻¹, so the time the arithmetic takes does not
// follow the ciphertext. After each use both are squared, which is the pair for r², so a fresh pair
// costs two products instead of an exponentiation and an inverse; every 32 uses r is drawn anew.

import { modInverse, modPow } from './bigint';
import type { RsaPublicKey } from './keys';
import { randomBigIntInRange } from './random';

const USES_PER_DRAW = 32;

export class Blinding {
  private _a = 0n;
  private _ai = 0n;
  private _uses = USES_PER_DRAW;

  constructor(private readonly _key: RsaPublicKey) {}

  /** `operation` (c ↦ c^d mod n) applied to c through this use's blinding pair. */
  apply(c: bigint, operation: (blinded: bigint) => bigint): bigint {
    const { n } = this._key;
    if (this._uses >= USES_PER_DRAW) this._draw();
    const a = this._a;
    const ai = this._ai;
    this._a = (a * a) % n;
    this._ai = (ai * ai) % n;
    this._uses++;
    return (operation((c * a) % n) * ai) % n;
  }

  private _draw(): void {
    const { n, e } = this._key;
    for (;;) {
      const r = randomBigIntInRange(2n, n);
      try {
        this._ai = modInverse(r, n);
      } catch {
        continue; // r shares a factor with n: only with negligible chance, draw again
      }
      this._a = modPow(r, e, n);
      this._uses = 0;
      return;
    }
  }
}

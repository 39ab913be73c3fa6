// Modular exponentiation through the WebAssembly Montgomery cores where they run, else BigInt's
// modPow with the same results: the private-key halves (secret exponent, odd modulus up to 1,024
// bits) with a fixed window in constant time, the public-key operation (short public exponent,
// odd modulus up to 2,048 bits) by square-and-multiply.

import {
  bigIntToBytes,
  bitLength,
  byteLength,
  bytesToBigInt,
  mod,
  modPow,
  WINDOW,
  windowDigits,
} from './bigint';
import {
  LIMB_BITS,
  PRIVATE_LAYOUT,
  privateCoreModule,
  PUBLIC_LAYOUT,
  publicCoreModule,
  type CoreLayout,
} from './montgomeryCore';

interface Exports {
  memory: WebAssembly.Memory;
  mul(dst: number, a: number, b: number): void;
  sqr(dst: number, a: number): void;
  pow?(count: number): void;
}

class Core {
  private readonly _limbs: Float64Array;
  private readonly _words: BigInt64Array;
  readonly bytes: Uint8Array;
  private readonly _text: Uint8Array;
  private readonly _nibbles: Uint8Array;
  private readonly _rBits: bigint;

  constructor(
    readonly layout: CoreLayout,
    readonly exports: Exports,
  ) {
    const buffer = exports.memory.buffer;
    this._limbs = new Float64Array(buffer);
    this._words = new BigInt64Array(buffer);
    this.bytes = new Uint8Array(buffer);
    this._text = new Uint8Array(2 + HEX_PER_LIMB * layout.limbs);
    this._text.set([0x30, 0x78]); // "0x"
    this._rBits = BigInt(LIMB_BITS * layout.limbs);
    this._nibbles = new Uint8Array(HEX_PER_LIMB * layout.limbs);
  }

  private _modulus = 0n;

  /**
   * The modulus and its Montgomery constant in place for `mul`/`pow`, unless they are already;
   * with `squaredR` also R² mod n.
   */
  setModulus(modulus: bigint, squaredR = false): void {
    if (modulus === this._modulus) return;
    const { layout } = this;
    this._write(layout.modulus, modulus);
    this._words[layout.k0 / 8] = BigInt.asIntN(64, negativeInverse(modulus));
    if (squaredR) this._write(layout.squaredR, (1n << (2n * this._rBits)) % modulus);
    this._modulus = modulus;
  }

  /** The modulus and base·R mod n in place for `mul`/`pow`. */
  load(base: bigint, modulus: bigint): void {
    this.setModulus(modulus);
    this._write(this.layout.base, (mod(base, modulus) << this._rBits) % modulus);
  }

  /** Big-endian bytes of a value below 2^(52·limbs) as limbs at `byteOffset`. */
  writeBytes(byteOffset: number, bytes: Uint8Array): void {
    const last = bytes.length - 1;
    const nibble = (j: number): number => {
      const at = last - (j >> 1);
      return at < 0 ? 0 : (bytes[at]! >> (4 * (j & 1))) & 0xf;
    };
    const at = byteOffset / 8;
    for (let i = 0; i < this.layout.limbs; i++) {
      let high = 0;
      let low = 0;
      for (let d = HEX_PER_LIMB - 1; d >= 6; d--) high = high * 16 + nibble(HEX_PER_LIMB * i + d);
      for (let d = 5; d >= 0; d--) low = low * 16 + nibble(HEX_PER_LIMB * i + d);
      this._limbs[at + i] = high * 2 ** 24 + low;
    }
  }

  /** The limbs at `byteOffset` as `length` big-endian bytes (the value must fit). */
  readBytes(byteOffset: number, length: number): Uint8Array {
    const nibbles = this._nibbles;
    const at = byteOffset / 8;
    for (let i = 0; i < this.layout.limbs; i++) {
      const limb = this._limbs[at + i]!;
      let high = Math.floor(limb / 2 ** 24);
      let low = limb - high * 2 ** 24;
      let j = HEX_PER_LIMB * i;
      for (let d = 0; d < 6; d++, low >>>= 4) nibbles[j++] = low & 0xf;
      for (let d = 6; d < HEX_PER_LIMB; d++, high >>>= 4) nibbles[j++] = high & 0xf;
    }
    const out = new Uint8Array(length);
    for (let k = 0; k < length; k++) out[length - 1 - k] = nibbles[2 * k]! | (nibbles[2 * k + 1]! << 4);
    return out;
  }

  /** Zeros the operands, the result and the columns the last operation left in memory. */
  wipeOperands(): void {
    const { layout, bytes } = this;
    bytes.fill(0, layout.base, layout.base + 8 * layout.limbs);
    bytes.fill(0, layout.result, layout.start);
  }

  /**
   * Zeros every number the last operation left in memory (modulus, powers, columns), keeping the
   * constants, so no part of a private key stays behind.
   */
  wipe(): void {
    const { layout, bytes } = this;
    this.wipeOperands();
    bytes.fill(0, 0, layout.unit);
    bytes.fill(0, layout.table, layout.end);
    this._modulus = 0n;
  }

  writeOne(modulus: bigint): void {
    this._write(this.layout.one, (1n << this._rBits) % modulus);
  }

  /** The result slot, left Montgomery form by the caller: at most the modulus itself (for a base ≡ 0). */
  result(modulus: bigint): bigint {
    return this._read(this.layout.result) % modulus;
  }

  // Limbs from and to hex digits, 13 per limb, through integer arithmetic: a double's
  // toString(16) or parseInt per limb would cost more than a product.
  private _write(byteOffset: number, value: bigint): void {
    const hex = value.toString(16);
    const at = byteOffset / 8;
    for (let i = 0; i < this.layout.limbs; i++) {
      const end = hex.length - HEX_PER_LIMB * i;
      this._limbs[at + i] =
        hexValue(hex, end - HEX_PER_LIMB, end - 6) * 2 ** 24 + hexValue(hex, end - 6, end);
    }
  }

  private _read(byteOffset: number): bigint {
    const at = byteOffset / 8;
    const text = this._text;
    for (let i = 0; i < this.layout.limbs; i++) {
      const limb = this._limbs[at + i]!;
      const high = Math.floor(limb / 2 ** 24);
      let low = limb - high * 2 ** 24;
      let position = text.length - HEX_PER_LIMB * i;
      for (let d = 0; d < 6; d++, low >>>= 4) text[--position] = HEX_CHARS[low & 0xf]!;
      for (let d = 0, h = high; d < 7; d++, h >>>= 4) text[--position] = HEX_CHARS[h & 0xf]!;
    }
    return BigInt(ascii.decode(text));
  }
}

const HEX_PER_LIMB = LIMB_BITS / 4;
const HEX_CHARS = Uint8Array.from('0123456789abcdef', (c) => c.charCodeAt(0));
const ascii = new TextDecoder('latin1');

/** The hex digits from `start` to `end` of `hex` as a number; positions before the first count as 0. */
function hexValue(hex: string, start: number, end: number): number {
  let value = 0;
  for (let i = Math.max(start, 0); i < end; i++) {
    const code = hex.charCodeAt(i);
    value = value * 16 + (code & 0xf) + 9 * (code >> 6);
  }
  return value;
}

/** −modulus⁻¹ mod 2^52 by Newton's iteration (each step doubles the correct low bits). */
function negativeInverse(modulus: bigint): bigint {
  const mask = (1n << BigInt(LIMB_BITS)) - 1n;
  const n = modulus & mask;
  let inverse = n; // right in the low 3 bits for odd n
  for (let bits = 3; bits < LIMB_BITS; bits *= 2) inverse = (inverse * (2n - n * inverse)) & mask;
  return (mask + 1n - inverse) & mask;
}

function corePow(core: Core, base: bigint, digits: number[], modulus: bigint): bigint {
  core.load(base, modulus);
  core.writeOne(modulus);
  core.bytes.set(digits, core.layout.digits);
  core.exports.pow!(digits.length);
  const result = core.result(modulus);
  core.wipe();
  return result;
}

/** block^exponent mod modulus as `length` bytes, for a block below the modulus (public data only). */
function corePublicPow(
  core: Core,
  block: Uint8Array,
  exponent: bigint,
  modulus: bigint,
  length: number,
): Uint8Array {
  const { layout, exports } = core;
  core.setModulus(modulus, true);
  core.writeBytes(layout.result, block);
  exports.mul(layout.base, layout.result, layout.squaredR);
  core.bytes.copyWithin(layout.result, layout.base, layout.base + 8 * layout.limbs);
  const bits = exponent.toString(2);
  for (let i = 1; i < bits.length; i++) {
    exports.sqr(layout.result, layout.result);
    if (bits[i] === '1') exports.mul(layout.result, layout.result, layout.base);
  }
  // Below the modulus: the last product gives at most n, and n only for a block ≡ 0, which is 0.
  exports.mul(layout.result, layout.result, layout.unit);
  const result = core.readBytes(layout.result, length);
  core.wipeOperands(); // the block held the padded plaintext
  return result;
}

/**
 * A core from its bytes, or undefined where WebAssembly or relaxed SIMD is missing or where the
 * multiply-add is not fused: then the split products, and so `check`'s result, come out wrong.
 */
function loadCore(
  bytes: Uint8Array<ArrayBuffer>,
  layout: CoreLayout,
  check: (core: Core, base: bigint, modulus: bigint, modulusBytes: number) => boolean,
  modulusBits: number,
): Core | undefined {
  if (typeof WebAssembly !== 'object' || !WebAssembly.validate(bytes)) return undefined;
  let instance: WebAssembly.Instance;
  try {
    instance = new WebAssembly.Instance(new WebAssembly.Module(bytes));
  } catch {
    return undefined; // compiling refused, as by a page policy without 'wasm-unsafe-eval': BigInt then
  }
  const core = new Core(layout, instance.exports as unknown as Exports);
  const modulus = (1n << BigInt(modulusBits)) - 2939n;
  return check(core, modulus / 3n, modulus, modulusBits / 8) ? core : undefined;
}

const PRIVATE_MODULUS_BITS = 1024;
const PUBLIC_MODULUS_BITS = 2048;
const PUBLIC_EXPONENT_LIMIT = 1n << 64n;

/** `make()`'s value, made at the first call only: a platform without a core is probed once. */
function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

const getPrivateCore = once(() =>
  loadCore(
    privateCoreModule(),
    PRIVATE_LAYOUT,
    (core, base, modulus) => {
      const exponent = (1n << BigInt(PRIVATE_MODULUS_BITS - 1)) + 0x5a5a5a5a5a5a5a5a5a5an;
      return corePow(core, base, windowDigits(exponent), modulus) === modPow(base, exponent, modulus);
    },
    PRIVATE_MODULUS_BITS,
  ),
);

const getPublicCore = once(() =>
  loadCore(
    publicCoreModule(),
    PUBLIC_LAYOUT,
    (core, base, modulus, length) => {
      const block = bigIntToBytes(base, length);
      const result = corePublicPow(core, block, 65537n, modulus, length);
      return bytesToBigInt(result) === modPow(base, 65537n, modulus);
    },
    PUBLIC_MODULUS_BITS,
  ),
);

/** Whether this platform runs the WebAssembly cores (relaxed SIMD with a fused multiply-add). */
export function montgomeryCoresAvailable(): boolean {
  return getPrivateCore() !== undefined && getPublicCore() !== undefined;
}

function fits(modulus: bigint, bits: number): boolean {
  return modulus > 2n && (modulus & 1n) === 1n && bitLength(modulus) <= bits;
}

/**
 * base^exponent mod modulus for a secret exponent. In the core no branch and no memory access
 * depends on the base or the exponent, and an exponent below the modulus always takes the
 * modulus' count of window digits; the BigInt steps around it (Montgomery form, conversions)
 * rely on the caller's blinding as before.
 */
export function secretExponentPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  const core = fits(modulus, PRIVATE_MODULUS_BITS) && exponent >= 0n ? getPrivateCore() : undefined;
  if (!core) return modPow(base, exponent, modulus);
  const digits = windowDigits(exponent);
  const count = Math.ceil(bitLength(modulus) / WINDOW);
  if (digits.length < count) digits.unshift(...Array<number>(count - digits.length).fill(0));
  if (digits.length > core.layout.maxDigits) return modPow(base, exponent, modulus);
  return corePow(core, base, digits, modulus);
}

/** Whether the block is below the modulus by its length and first byte, and the result fits `length`. */
function below(block: Uint8Array, modulus: bigint, length: number): boolean {
  const modulusBytes = byteLength(modulus);
  if (modulusBytes > length) return false;
  if (block.length !== modulusBytes) return block.length < modulusBytes;
  return block[0]! < Number(modulus >> BigInt(8 * (modulusBytes - 1)));
}

/**
 * block^exponent mod modulus as `length` big-endian bytes, for a block below the modulus and a
 * short public exponent (exponent ≥ 1).
 */
export function publicBlockPow(
  block: Uint8Array,
  exponent: bigint,
  modulus: bigint,
  length: number,
): Uint8Array {
  const core =
    fits(modulus, PUBLIC_MODULUS_BITS) &&
    exponent >= 1n &&
    exponent < PUBLIC_EXPONENT_LIMIT &&
    below(block, modulus, length)
      ? getPublicCore()
      : undefined;
  if (!core) return bigIntToBytes(modPow(bytesToBigInt(block), exponent, modulus), length);
  return corePublicPow(core, block, exponent, modulus, length);
}

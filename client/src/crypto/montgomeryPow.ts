// base^exponent mod modulus through the WebAssembly Montgomery core where it runs and the modulus
// fits (odd, up to 1,024 bits: the primes of an RSA-2048 key), else BigInt's modPow.

import { modPow, windowDigits } from './bigint';
import { LAYOUT, LIMB_BITS, LIMBS, MAX_EXPONENT_DIGITS, montgomeryModule } from './montgomeryCore';

interface Core {
  limbs: Float64Array;
  bytes: Uint8Array;
  k0: BigInt64Array;
  pow(count: number): void;
}

const MAX_MODULUS_BITS = 1024n;
const R_BITS = BigInt(LIMB_BITS * LIMBS);
const HEX_PER_LIMB = LIMB_BITS / 4;
const HEX_DIGITS = HEX_PER_LIMB * LIMBS;

function writeLimbs(core: Core, byteOffset: number, value: bigint): void {
  const hex = value.toString(16).padStart(HEX_DIGITS, '0');
  const at = byteOffset / 8;
  for (let i = 0; i < LIMBS; i++) {
    core.limbs[at + i] = parseInt(hex.slice(HEX_DIGITS - HEX_PER_LIMB * (i + 1), HEX_DIGITS - HEX_PER_LIMB * i), 16);
  }
}

function readLimbs(core: Core, byteOffset: number): bigint {
  const at = byteOffset / 8;
  let hex = '0x';
  for (let i = LIMBS - 1; i >= 0; i--) hex += core.limbs[at + i]!.toString(16).padStart(HEX_PER_LIMB, '0');
  return BigInt(hex);
}

/** −modulus⁻¹ mod 2^52 by Newton's iteration (each step doubles the correct low bits). */
function negativeInverse(modulus: bigint): bigint {
  const mask = (1n << BigInt(LIMB_BITS)) - 1n;
  const n = modulus & mask;
  let inverse = n; // right in the low 3 bits for odd n
  for (let bits = 3; bits < LIMB_BITS; bits *= 2) inverse = (inverse * (2n - n * inverse)) & mask;
  return (mask + 1n - inverse) & mask;
}

function corePow(core: Core, base: bigint, exponent: bigint, modulus: bigint): bigint {
  const digits = windowDigits(exponent);
  writeLimbs(core, LAYOUT.modulus, modulus);
  core.k0[LAYOUT.k0 / 8] = BigInt.asIntN(64, negativeInverse(modulus));
  writeLimbs(core, LAYOUT.one, (1n << R_BITS) % modulus);
  writeLimbs(core, LAYOUT.base, ((base % modulus) << R_BITS) % modulus);
  core.bytes.set(digits, LAYOUT.digits);
  core.pow(digits.length);
  // The core leaves a value up to the modulus itself (for a base ≡ 0).
  return readLimbs(core, LAYOUT.result) % modulus;
}

// A prime and a base and exponent of full length: with an unfused multiply-add the split
// products, and so this result, come out wrong.
const CHECK_MODULUS = (1n << 1024n) - 1469n * 2n - 1n;

function loadCore(): Core | undefined {
  if (typeof WebAssembly !== 'object') return undefined;
  const bytes = montgomeryModule();
  if (!WebAssembly.validate(bytes)) return undefined; // no relaxed SIMD here
  const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes));
  const exports = instance.exports as { memory: WebAssembly.Memory; pow: (count: number) => void };
  const buffer = exports.memory.buffer;
  const core: Core = {
    limbs: new Float64Array(buffer),
    bytes: new Uint8Array(buffer),
    k0: new BigInt64Array(buffer),
    pow: exports.pow,
  };
  const base = CHECK_MODULUS / 3n;
  const exponent = (1n << 1023n) + 0x5a5a5a5a5a5a5a5a5a5an;
  return corePow(core, base, exponent, CHECK_MODULUS) === modPow(base, exponent, CHECK_MODULUS) ? core : undefined;
}

let core: Core | undefined | null = null;

function getCore(): Core | undefined {
  if (core === null) core = loadCore();
  return core;
}

/** Whether this platform runs the WebAssembly core (relaxed SIMD with a fused multiply-add). */
export function montgomeryCoreAvailable(): boolean {
  return getCore() !== undefined;
}

/** base^exponent mod modulus; the same result as modPow, faster for odd moduli up to 1,024 bits. */
export function modPowOdd(base: bigint, exponent: bigint, modulus: bigint): bigint {
  const fits =
    modulus > 2n && (modulus & 1n) === 1n && modulus >> MAX_MODULUS_BITS === 0n && exponent >= 0n;
  const wasm = fits ? getCore() : undefined;
  if (!wasm || windowDigits(exponent).length > MAX_EXPONENT_DIGITS) return modPow(base, exponent, modulus);
  return corePow(wasm, base < 0n ? (base % modulus) + modulus : base, exponent, modulus);
}

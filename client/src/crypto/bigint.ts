// BigInt arithmetic and byte helpers for RSA: byte conversion, joining, modular exponentiation and inversion.

// Each byte's two hex digits as ASCII codes, high digit in the high byte.
const HEX_CODES = Uint16Array.from({ length: 256 }, (_, i) => {
  const digits = i.toString(16).padStart(2, '0');
  return (digits.charCodeAt(0) << 8) | digits.charCodeAt(1);
});
const ascii = new TextDecoder('latin1');

export function bytesToBigInt(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  // "0x" and the hex digits written into one buffer and decoded at once: faster than joining strings.
  const text = new Uint8Array(2 + 2 * bytes.length);
  text[0] = 0x30;
  text[1] = 0x78;
  for (let i = 0; i < bytes.length; i++) {
    const codes = HEX_CODES[bytes[i]!]!;
    text[2 + 2 * i] = codes >> 8;
    text[3 + 2 * i] = codes & 0xff;
  }
  return BigInt(ascii.decode(text));
}

/** Big-endian bytes of a non-negative value, left-padded with zeros to `length`. */
export function bigIntToBytes(value: bigint, length: number): Uint8Array {
  if (value < 0n) throw new RangeError('negative value');
  let hex = value.toString(16);
  if (hex.length > length * 2) throw new RangeError('value does not fit');
  hex = hex.padStart(length * 2, '0');
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const high = hex.charCodeAt(2 * i);
    const low = hex.charCodeAt(2 * i + 1);
    // '0'-'9' are 0x30-0x39, 'a'-'f' are 0x61-0x66: the low nibble plus 9 for letters.
    out[i] = (((high & 0xf) + 9 * (high >> 6)) << 4) | ((low & 0xf) + 9 * (low >> 6));
  }
  return out;
}

export function bitLength(value: bigint): number {
  if (value < 0n) value = -value;
  if (value === 0n) return 0;
  // From the hex digits: a binary string of a 2048-bit modulus costs about one modular product.
  const hex = value.toString(16);
  return (hex.length - 1) * 4 + 32 - Math.clz32(parseInt(hex[0]!, 16));
}

/** Smallest number of bytes that holds the non-negative value (0 for 0). */
export function byteLength(value: bigint): number {
  return Math.ceil(bitLength(value) / 8);
}

export function mod(a: bigint, m: bigint): bigint {
  const r = a % m;
  return r < 0n ? r + m : r;
}

export const WINDOW = 5;
// Below 64 bits a window table costs more than it saves (e = 65537: 16 squarings, 1 product).
const SHORT_EXPONENT_LIMIT = 1n << 64n;

/**
 * The exponent's 5-bit digits, most significant first (the first may be 0), read from its hex
 * digits: cutting a binary string into pieces costs about 2 % of a private-key operation.
 */
export function windowDigits(exponent: bigint): number[] {
  const hex = exponent.toString(16);
  const nibble = (index: number): number => {
    if (index < 0) return 0;
    const code = hex.charCodeAt(index);
    return (code & 0xf) + 9 * (code >> 6);
  };
  const digits: number[] = [];
  for (let low = (Math.ceil((hex.length * 4) / WINDOW) - 1) * WINDOW; low >= 0; low -= WINDOW) {
    const index = hex.length - 1 - (low >> 2);
    digits.push((((nibble(index - 1) << 4) | nibble(index)) >> (low & 3)) & ((1 << WINDOW) - 1));
  }
  return digits;
}

/** base^exponent mod modulus: square-and-multiply for short (public) exponents, else fixed 5-bit windows. */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus <= 0n) throw new RangeError('modulus must be positive');
  if (exponent < 0n) throw new RangeError('negative exponent');
  if (modulus === 1n) return 0n;
  if (exponent === 0n) return 1n;
  const b = mod(base, modulus);
  if (exponent < SHORT_EXPONENT_LIMIT) {
    const bits = exponent.toString(2);
    let result = b;
    for (let i = 1; i < bits.length; i++) {
      result = (result * result) % modulus;
      if (bits[i] === '1') result = (result * b) % modulus;
    }
    return result;
  }
  const table: bigint[] = [1n, b];
  for (let i = 2; i < 1 << WINDOW; i++) table.push((table[i - 1]! * b) % modulus);
  const digits = windowDigits(exponent);
  let result = table[digits[0]!]!;
  for (let i = 1; i < digits.length; i++) {
    for (let s = 0; s < WINDOW; s++) result = (result * result) % modulus;
    const digit = digits[i]!;
    if (digit !== 0) result = (result * table[digit]!) % modulus;
  }
  return result;
}

export function gcd(a: bigint, b: bigint): bigint {
  a = a < 0n ? -a : a;
  b = b < 0n ? -b : b;
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

/** a⁻¹ mod m; throws when a and m share a factor. */
export function modInverse(a: bigint, m: bigint): bigint {
  let [oldR, r] = [mod(a, m), m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const quotient = oldR / r;
    [oldR, r] = [r, oldR - quotient * r];
    [oldS, s] = [s, oldS - quotient * s];
  }
  if (oldR !== 1n) throw new RangeError('not invertible');
  return mod(oldS, m);
}

/** The parts' bytes one after another. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

// The checks a contact's public key passes before it is stored. The key text's form, the 2,048 bits
// and e = 65537 are checked by `publicKeyFromText`; here the modulus must look like the product of
// two large, distant primes. What can be told cheaply is told: a prime, a perfect power, a small
// factor, primes close enough for Fermat's method. A balanced product of three or more primes
// cannot be told apart from two without factoring it (and is no easier to factor than two).

import { bitLength, modPow } from './bigint';
import { KeyFormatError } from './errors';
import { publicKeyFromText, type RsaPublicKey } from './keys';

/** Factors below this are found by trial division. */
export const SMALL_FACTOR_BOUND = 10_000;
/** Steps of Fermat's method tried from ⌈√n⌉. */
export const FERMAT_STEPS = 2_000;

function primesBelow(limit: number): number[] {
  const sieve = new Uint8Array(limit);
  const primes: number[] = [];
  for (let i = 2; i < limit; i++) {
    if (sieve[i]) continue;
    primes.push(i);
    for (let j = i * i; j < limit; j += i) sieve[j] = 1;
  }
  return primes;
}

const PRIMES = primesBelow(SMALL_FACTOR_BOUND);

/** The primes in groups whose product stays below 2^53: one BigInt division per group. */
const PRIME_GROUPS = (() => {
  const groups: { product: bigint; primes: number[] }[] = [];
  let primes: number[] = [];
  let product = 1;
  for (const p of PRIMES) {
    if (product * p > Number.MAX_SAFE_INTEGER) {
      groups.push({ product: BigInt(product), primes });
      primes = [];
      product = 1;
    }
    primes.push(p);
    product *= p;
  }
  groups.push({ product: BigInt(product), primes });
  return groups;
})();

function hasFactorBelowBound(n: bigint): boolean {
  return PRIME_GROUPS.some(({ product, primes }) => {
    const rest = Number(n % product);
    return primes.some((p) => rest % p === 0);
  });
}

/** ⌊n^(1/k)⌋ by Newton's method from a power of two above the root. */
export function integerRoot(n: bigint, k: number): bigint {
  if (n < 2n) return n;
  const kk = BigInt(k);
  let x = 1n << BigInt(Math.ceil(bitLength(n) / k));
  for (;;) {
    const y = ((kk - 1n) * x + n / x ** (kk - 1n)) / kk;
    if (y >= x) return x;
    x = y;
  }
}

// Squares modulo small numbers: most non-squares are told by a remainder, without a root.
const SQUARE_FILTERS = [64, 63, 65, 11].map((m) => {
  const squares = new Uint8Array(m);
  for (let i = 0; i < m; i++) squares[(i * i) % m] = 1;
  return { m: BigInt(m), squares };
});

function isSquare(n: bigint): boolean {
  if (n < 0n) return false;
  if (!SQUARE_FILTERS.every(({ m, squares }) => squares[Number(n % m)] === 1)) return false;
  const r = integerRoot(n, 2);
  return r * r === n;
}

function isPerfectPower(n: bigint): boolean {
  // n = b^k with k prime; b has no factor below the bound (checked before), so k is small.
  const maxExponent = Math.floor(bitLength(n) / Math.log2(SMALL_FACTOR_BOUND)) + 1;
  return PRIMES.filter((k) => k <= maxExponent).some((k) => integerRoot(n, k) ** BigInt(k) === n);
}

/** A strong probable-prime test to base 2: every prime passes, almost no RSA modulus does. */
function isProbablePrime(n: bigint): boolean {
  let d = n - 1n;
  let s = 0;
  while ((d & 1n) === 0n) {
    d >>= 1n;
    s++;
  }
  let x = modPow(2n, d, n);
  if (x === 1n || x === n - 1n) return true;
  for (let i = 1; i < s; i++) {
    x = (x * x) % n;
    if (x === n - 1n) return true;
  }
  return false;
}

/** Whether n = a² − b² for an a within `FERMAT_STEPS` of ⌈√n⌉, i.e. its factors lie close together. */
function fallsToFermat(n: bigint): boolean {
  let a = integerRoot(n, 2);
  if (a * a < n) a++;
  let rest = a * a - n;
  for (let step = 0; step < FERMAT_STEPS; step++) {
    if (isSquare(rest)) return true;
    // (a + 1)² − n = a² − n + 2a + 1
    rest += 2n * a + 1n;
    a++;
  }
  return false;
}

/** Why a modulus is refused, or null when it passes. Cheap checks run first. */
export function weakModulusReason(n: bigint): string | null {
  if ((n & 1n) === 0n || hasFactorBelowBound(n)) return 'modulus has a small factor';
  if (isPerfectPower(n)) return 'modulus is a perfect power';
  if (isProbablePrime(n)) return 'modulus is a prime';
  if (fallsToFermat(n)) return "modulus falls to Fermat's method";
  return null;
}

/** A contact's key text, parsed and checked; throws `KeyFormatError` for a key we do not encrypt to. */
export function checkPeerKey(text: string): RsaPublicKey {
  const key = publicKeyFromText(text);
  const reason = weakModulusReason(key.n);
  if (reason !== null) throw new KeyFormatError(reason);
  return key;
}

/** Whether `checkPeerKey` takes the text. */
export function isAcceptablePeerKey(text: string): boolean {
  try {
    checkPeerKey(text);
    return true;
  } catch (error) {
    if (error instanceof KeyFormatError) return false;
    throw error;
  }
}

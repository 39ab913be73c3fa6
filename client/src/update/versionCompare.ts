const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL = /^[+-]?[0-9]+$/;

/** One version part as a signed 64-bit number; anything else (empty, letters, a suffix, too large) is 0. */
export function versionPart(part: string): bigint {
  const text = part.trim();
  if (!DECIMAL.test(text)) return 0n;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

/** Numeric per "."-separated part, missing trailing parts as 0; the first differing part decides. */
export function isVersionNewer(server: string, installed: string): boolean {
  const a = server.split('.').map(versionPart);
  const b = installed.split('.').map(versionPart);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const s = a[i] ?? 0n;
    const own = b[i] ?? 0n;
    if (s !== own) return s > own;
  }
  return false;
}

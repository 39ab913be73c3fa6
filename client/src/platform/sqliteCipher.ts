// The account database's cipher in both SQLite3 Multiple Ciphers builds (browser and Node):
// ChaCha20-Poly1305, each page sealed with its own nonce and tag, so a changed page fails to read
// instead of giving altered rows. The key is 32 random bytes (never the PIN), passed as hex; the
// library still stretches it at each open, some milliseconds that buy nothing here but cost little.

export const CIPHER = 'chacha20';
export const KEY_BYTES = 32;

/** The key as the `hexkey` pragma takes it; anything but 32 bytes is refused. */
export function keyHex(key: Uint8Array): string {
  if (key.length !== KEY_BYTES) throw new Error('a database key has 32 bytes');
  return Array.from(key, (b) => b.toString(16).padStart(2, '0')).join('');
}

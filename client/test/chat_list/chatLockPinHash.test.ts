/*
 * Checks the stored form of a chat PIN from both ends: what hashChatPin writes and what
 * chatPinMatches accepts. The first group hashes a PIN and hands the result back to the matcher,
 * so count and salt have to survive inside that one string. The second group gives the matcher
 * strings without the prefix, which count as PINs kept as typed, and one with the prefix but a
 * broken body.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAT_PIN_HASH_PREFIX,
  CHAT_PIN_ITERATIONS,
  chatPinMatches,
  hashChatPin,
  isChatPinHash,
} from '../../src/chat_list/chatPinHash';

// Few iterations keep the tests fast; the matcher reads the count from the stored value.
const FAST = 1000;

describe('chat PIN hash form', () => {
  it('stores salt, count and hash, never the PIN, and matches the PIN exactly as typed', async () => {
    // Letters outside the hex alphabet: a digit PIN could turn up in the hex hash by chance.
    const stored = await hashChatPin('pin-xyz', FAST);
    expect(isChatPinHash(stored)).toBe(true);
    expect(stored).not.toContain('xyz');
    // The prefix ends in a line break. After it come the count, 32 hex digits for 16 bytes of salt
    // and 64 for 32 bytes of hash.
    expect(stored).toMatch(/^pbkdf2-sha256\n1000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    await expect(chatPinMatches('pin-xyz', stored)).resolves.toBe(true);
    await expect(chatPinMatches('0815', await hashChatPin('0815', FAST))).resolves.toBe(true);
  });

  it('draws a fresh salt for every lock', async () => {
    const [a, b] = await Promise.all([hashChatPin('1234', FAST), hashChatPin('1234', FAST)]);
    // Equal PINs give unequal strings, so two stored values cannot be compared to find out whether
    // the PIN is the same.
    expect(a).not.toBe(b);
    await expect(chatPinMatches('1234', b)).resolves.toBe(true);
  });

  it('uses at least 600,000 iterations by default', async () => {
    expect(CHAT_PIN_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    // Passes no count, so this hash runs at the full default cost.
    const stored = await hashChatPin('7');
    expect(stored.startsWith(`${CHAT_PIN_HASH_PREFIX}${CHAT_PIN_ITERATIONS}$`)).toBe(true);
  });

  it.each([
    { pin: '0815', entered: '815', why: 'leading zero dropped' },
    { pin: '1234', entered: '1234 ', why: 'trailing blank added' },
    { pin: '1234 ', entered: '1234', why: 'trailing blank dropped' },
    { pin: '1234', entered: '', why: 'empty entry' },
    { pin: 'äöü', entered: 'aou', why: 'different UTF-8 bytes' },
  ])('does not match: $why', async ({ pin, entered }) => {
    await expect(chatPinMatches(entered, await hashChatPin(pin, FAST))).resolves.toBe(false);
  });

  it('matches a PIN with blanks and a leading zero only in that exact form', async () => {
    const stored = await hashChatPin(' 0 1 ', FAST);
    await expect(chatPinMatches(' 0 1 ', stored)).resolves.toBe(true);
    await expect(chatPinMatches('0 1', stored)).resolves.toBe(false);
  });
});

describe('PINs stored as typed', () => {
  it.each([
    { stored: '1234', entered: '1234', match: true },
    { stored: '0815', entered: '0815', match: true },
    { stored: '0815', entered: '815', match: false },
    { stored: '1234', entered: '1234 ', match: false },
    { stored: ' 12', entered: ' 12', match: true },
    { stored: '1234', entered: '', match: false },
    // Older versions stored an empty PIN as it was typed.
    { stored: '', entered: '', match: true },
    { stored: '', entered: ' ', match: false },
    // A PIN that looks like the hash form's body but lacks the prefix is still a typed PIN.
    { stored: 'pbkdf2-sha256 1$00$00', entered: 'pbkdf2-sha256 1$00$00', match: true },
  ])('"$stored" against "$entered" → $match', async ({ stored, entered, match }) => {
    // The last row has a blank where the prefix has a line break, which is enough to make it a
    // typed PIN.
    expect(isChatPinHash(stored)).toBe(false);
    await expect(chatPinMatches(entered, stored)).resolves.toBe(match);
  });

  it('a damaged hash form matches nothing, not even its own text', async () => {
    // The prefix alone has to rule out the comparison as typed text; otherwise this string would
    // match itself.
    const damaged = `${CHAT_PIN_HASH_PREFIX}1000$abc$def`;
    await expect(chatPinMatches(damaged, damaged)).resolves.toBe(false);
    await expect(chatPinMatches('abc', damaged)).resolves.toBe(false);
  });
});

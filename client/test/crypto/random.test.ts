/*
 * Checks that randomNonZeroBytes returns exactly the number of bytes asked for and no zero among
 * them, first on a scripted source and then on the real one. The mock is removed after each test,
 * without which the second test would not see real draws.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { randomNonZeroBytes } from '../../src/crypto/random';

describe('randomNonZeroBytes', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  test('never yields a zero, even when the source gives more zeros than spare bytes', () => {
    // The first draw: all zeros (block and spares); every later draw: zeros and ones in turn.
    let call = 0;
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const bytes = array as unknown as Uint8Array;
        // From the second draw on, 1 is the only non-zero value on offer, so every byte of the
        // result must be 1.
        bytes.forEach((_, i) => (bytes[i] = call === 0 ? 0 : i % 2));
        call++;
        return array;
      },
    );
    const bytes = randomNonZeroBytes(40);
    expect(bytes).toHaveLength(40);
    expect(bytes.every((b) => b === 1)).toBe(true);
    expect(call).toBeGreaterThan(1);
  });

  test('real draws have the length asked for and no zero', () => {
    for (const length of [0, 1, 8, 245]) {
      const bytes = randomNonZeroBytes(length);
      expect(bytes).toHaveLength(length);
      expect(bytes.includes(0)).toBe(false);
    }
  });
});

/*
 * Pins the format of a message uuid, with time and random fraction passed in for exact results.
 */
import { describe, expect, it } from 'vitest';
import { makeMessageUuid } from '../../src/conversation/messageUuid';

describe('message uuid', () => {
  it('is milliseconds, "-", a number below 999999 without leading zeros', () => {
    expect(makeMessageUuid()).toMatch(/^\d{13}-(0|[1-9]\d{0,5})$/);
    expect(makeMessageUuid(1700000000123, 0)).toBe('1700000000123-0');
    // 0.999999999 × 999999 is about 999998.999, rounded down to 999998.
    expect(makeMessageUuid(1700000000123, 0.999999999)).toBe('1700000000123-999998');
    expect(makeMessageUuid(1700000000123, 0.0000015)).toBe('1700000000123-1');
  });
});

/*
 * Builds rows with messageRowFrom, as the store would, and checks the status mark and the notice
 * test on them; a second group checks the byte limit of a text and the cut of a quote.
 */
import { describe, expect, it } from 'vitest';
import { isSystemNotice, statusMarkOf } from '../../src/conversation/messageRow';
import { isTooLong, quoteOf } from '../../src/conversation/textLimit';
import { messageRowFrom } from '../../src/store/rows';

describe('status mark', () => {
  it.each<[number | bigint | null | undefined, string | null]>([
    [0, 'sent'],
    [null, 'sent'],
    [undefined, 'sent'],
    [1, 'delivered'],
    [2, 'read'],
    [2n, 'read'],
    [3, null],
    [-1, null],
  ])('msg_status %s shows %s', (status, mark) => {
    // For undefined the column is left out altogether, so a missing msg_status is tested apart
    // from a null one.
    const row = messageRowFrom(status === undefined ? { is_mine: 1 } : { is_mine: 1, msg_status: status });
    expect(statusMarkOf(row)).toBe(mark);
  });

  it('a row whose uuid is "system" is a notice', () => {
    expect(isSystemNotice(messageRowFrom({ uuid: 'system' }))).toBe(true);
    expect(isSystemNotice(messageRowFrom({ uuid: 'System' }))).toBe(false);
    expect(isSystemNotice(messageRowFrom({ uuid: null }))).toBe(false);
  });
});

describe('text limit', () => {
  it('admits 4,096 UTF-8 bytes and no more', () => {
    expect(isTooLong('a'.repeat(4096))).toBe(false);
    expect(isTooLong('a'.repeat(4097))).toBe(true);
    expect(isTooLong('ä'.repeat(2048))).toBe(false);
    expect(isTooLong('ä'.repeat(2049))).toBe(true);
  });

  it('cuts an over-long quote at a code point, never inside one', () => {
    const quote = quoteOf(`a${'😀'.repeat(1100)}`);
    // The input has 1 + 4 × 1100 = 4401 bytes. 1 + 4 × 1023 = 4093 fits into 4096; one more emoji
    // would make 4097.
    expect(new TextEncoder().encode(quote).length).toBe(4093);
    expect(quote.endsWith('😀')).toBe(true);
    expect(quoteOf('kurz')).toBe('kurz');
  });
});

/*
 * Checks version comparison at two levels: the yes or no that isServerVersionNewer gives for a
 * pair of version strings, and the bigint that versionPart makes of one part. The second table
 * explains the odd rows of the first, because text that is no signed 64-bit decimal counts as 0n
 * and raises no error.
 */
import { describe, expect, it } from 'vitest';
import { UpdateService } from '../../src/update/UpdateService';
import { versionPart } from '../../src/update/versionCompare';

describe('isServerVersionNewer', () => {
  it.each([
    { server: '1.2.10', installed: '1.2.9', newer: true },
    { server: '1.2', installed: '1.2.0', newer: false },
    { server: '1.2.0', installed: '1.2', newer: false },
    { server: '1.2.3', installed: '1.2.3', newer: false },
    { server: '2', installed: '1.9.9', newer: true },
    { server: '1.0.0', installed: '1.0.1', newer: false },
    { server: '1.3-beta', installed: '1.2', newer: false },
    { server: '1.2.1', installed: '', newer: true },
    { server: '', installed: '', newer: false },
    { server: '1..1', installed: '1.0.0', newer: true },
    { server: ' 1 . 3 ', installed: '1.2', newer: true },
    { server: '+2', installed: '1', newer: true },
    { server: '-1', installed: '0', newer: false },
    { server: '1.a', installed: '1.0', newer: false },
    { server: '9223372036854775807', installed: '9223372036854775806', newer: true },
    { server: '9223372036854775808', installed: '1', newer: false },
    { server: '1.0.0.1', installed: '1', newer: true },
  ])('server $server against installed "$installed" → $newer', ({ server, installed, newer }) => {
    expect(UpdateService.isServerVersionNewer(server, installed)).toBe(newer);
  });
});

describe('version parts', () => {
  it.each([
    { part: '10', value: 10n },
    { part: ' 7\t', value: 7n },
    { part: '-3', value: -3n },
    { part: '+4', value: 4n },
    { part: '', value: 0n },
    { part: '3-beta', value: 0n },
    { part: '0x10', value: 0n },
    { part: '1e3', value: 0n },
    { part: '٣', value: 0n },
    { part: '9223372036854775807', value: 9223372036854775807n },
    { part: '-9223372036854775808', value: -9223372036854775808n },
    { part: '9223372036854775808', value: 0n },
    { part: '-9223372036854775809', value: 0n },
  ])('"$part" → $value', ({ part, value }) => {
    // The values have to be bigint: as plain numbers 9223372036854775807 and 9223372036854775806
    // would round to the same double.
    expect(versionPart(part)).toBe(value);
  });
});

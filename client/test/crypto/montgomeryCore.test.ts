import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import { privateCoreModule, publicCoreModule } from '../../src/crypto/montgomeryCore';

// The cores' bytes are pinned: their constant time and their results were checked in Chromium for
// exactly these modules, so a change to the listing that changes a byte must be a deliberate one
// (run e2e/harness/montgomery.test.ts, then update the digest).
test.each([
  ['private', privateCoreModule, 11420, '4facf468052f71e0081472058e9c038b2d56f29a8029727b621e41e140e7af69'],
  ['public', publicCoreModule, 18377, '9457502b8f9107633745b16523140e38da0452643011a04f5f81895ebbb3683f'],
])('the %s core assembles to its pinned bytes', (_, make, length, digest) => {
  const bytes = make();
  expect(bytes).toHaveLength(length);
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(digest);
  expect(WebAssembly.validate(bytes)).toBe(true);
});

/*
 * Checks the WebAssembly encoder from the bottom up: first its variable-length integers against
 * fixed bytes, then a whole module that the engine has to compile, instantiate and run.
 */
import { describe, expect, test } from 'vitest';
import { signedLeb, unsignedLeb, wasmModule } from '../../src/crypto/wasmCode';

describe('LEB128', () => {
  // Each byte carries seven bits, lowest group first, and 0x80 marks that more follow: 128 has the
  // low group 0, written 0x80, and then 0x01.
  test.each([
    [0, [0x00]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [624485, [0xe5, 0x8e, 0x26]],
    [2 ** 32 - 1, [0xff, 0xff, 0xff, 0xff, 0x0f]],
  ])('unsigned %i', (value, bytes) => {
    expect(unsignedLeb(value)).toEqual(bytes);
  });

  // The sign bit of the last byte decides: 63 and −64 fit one byte, 64 and −65 need two.
  test.each([
    [0n, [0x00]],
    [63n, [0x3f]],
    [64n, [0xc0, 0x00]],
    [-1n, [0x7f]],
    [-64n, [0x40]],
    [-65n, [0xbf, 0x7f]],
    [-123456n, [0xc0, 0xbb, 0x78]],
    [0x4338000000000000n, [0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x9c, 0xc3, 0x00]],
    [-(1n << 63n), [0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x7f]],
  ])('signed %s', (value, bytes) => {
    expect(signedLeb(value)).toEqual(bytes);
  });
});

test('a module of our writer runs: exported memory with its data, a function storing into it', () => {
  const bytes = wasmModule(
    1,
    [
      {
        name: 'store',
        params: ['i32'],
        locals: ['i64'],
        // memory[8..16] = memory[0..8] + the parameter
        body: [0x41, 8, 0x41, 0, 0x29, 3, 0, 0x20, 0, 0xad, 0x7c, 0x37, 3, 0],
      },
    ],
    [{ offset: 0, bytes: Uint8Array.of(5, 0, 0, 0, 0, 0, 0, 1) }],
  );
  const { exports } = new WebAssembly.Instance(new WebAssembly.Module(bytes));
  const { memory, store } = exports as { memory: WebAssembly.Memory; store: (value: number) => void };
  store(7);
  // WebAssembly memory is little-endian, so the data bytes mean 5 + 2^56. Adding the parameter 7
  // gives 2^56 + 12, read from byte 8 on, where the function stored it.
  expect(new BigUint64Array(memory.buffer, 8, 1)[0]).toBe((1n << 56n) + 12n);
});

/*
 * Checks a small WebAssembly assembler from the bottom up: the LEB128 number encodings, a whole
 * module that is instantiated and run, then single instructions against their expected bytes.
 * Names of locals, functions and blocks are resolved to indices or depths, and input that cannot
 * be resolved or is malformed must throw with a message naming the problem.
 */
import { describe, expect, test } from 'vitest';
import { assemble, signedLeb, unsignedLeb, wasmModule } from '../../src/crypto/wasmCode';

describe('LEB128', () => {
  test.each([
    [0, [0x00]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [624485, [0xe5, 0x8e, 0x26]],
    [2 ** 32 - 1, [0xff, 0xff, 0xff, 0xff, 0x0f]],
  ])('unsigned %i', (value, bytes) => {
    // LEB128 writes seven bits a byte, lowest first, with the top bit set while more follow.
    // 624485 splits into 0x65, 0x0e and 0x26, and the first two gain 0x80: 0xe5, 0x8e, 0x26.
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
    // A lone 0x40 would read as −64, so 64 becomes 0xc0 and a closing 0x00. For −65 the low seven
    // bits are 0x3f, written as 0xbf, and the remaining −1 is 0x7f.
    expect(signedLeb(value)).toEqual(bytes);
  });
});

test('a module of our assembler runs: exported memory with its data, a function storing into it', () => {
  const bytes = wasmModule(
    1,
    [
      {
        name: 'store',
        params: [['addend', 'i32']],
        locals: [['unused', 'i64']],
        body: `
          ;; memory[8..16] = memory[0..8] + the parameter
          i32.const 8
          i32.const 0
          i64.load
          local.get $addend
          i64.extend_i32_u
          i64.add
          i64.store`,
      },
    ],
    [{ offset: 0, bytes: Uint8Array.of(5, 0, 0, 0, 0, 0, 0, 1) }],
  );
  const { exports } = new WebAssembly.Instance(new WebAssembly.Module(bytes));
  const { memory, store } = exports as { memory: WebAssembly.Memory; store: (value: number) => void };
  // In the body the address 8 is pushed first and stays at the bottom of the stack until i64.store
  // takes it together with the sum.
  store(7);
  // Wasm memory is little-endian: the data's 5 is the lowest byte and its 1 the highest, so it
  // reads as 2^56 + 5. Adding 7 gives 2^56 + 12.
  expect(new BigUint64Array(memory.buffer, 8, 1)[0]).toBe((1n << 56n) + 12n);
});

describe('the assembler', () => {
  // Each line against the bytes the binary format gives it.
  test.each([
    ['i64.load offset=300', [0x29, 3, 0xac, 0x02]],
    ['v128.load offset=16 align=1', [0xfd, 0x00, 0, 16]],
    ['v128.load64_splat align=1', [0xfd, 0x0a, 0, 0]],
    ['f64x2.relaxed_madd', [0xfd, 0x87, 0x02]],
    ['i64.const 0x4338000000000000', [0x42, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x9c, 0xc3, 0x00]],
    ['i64.const 0xffffffffffffffff', [0x42, 0x7f]],
    ['i32.const -1', [0x41, 0x7f]],
    ['v128.const i64x2 -1 0', [0xfd, 0x0c, ...Array<number>(8).fill(0xff), ...Array<number>(8).fill(0)]],
    ['v128.const f64x2 1 1', [0xfd, 0x0c, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]],
    ['local.get $b ;; the second', [0x20, 1]],
    ['call $g', [0x10, 1]],
  ])('%s', (line, bytes) => {
    // The arrays name the locals and the functions, and a name's position is its index, so $b and
    // $g are both 1. In a memory argument the alignment is stored as a power of two: 8 bytes give
    // 3, align=1 gives 0. The offset 300 follows as 0xac, 0x02.
    expect(assemble(line, ['a', 'b'], ['f', 'g'])).toEqual(bytes);
  });

  test('branch targets by name are depths counted from the innermost block', () => {
    const body = `
      block $out
        loop $again
          br_if $again
          br_if $out
          br 1
        end
      end`;
    // Inside the loop $again is depth 0 and $out is depth 1, and the numeric `br 1` gives the same
    // depth as the name. 0x40 marks a block without a result, and 0x0b closes each block.
    expect(assemble(body, [], [])).toEqual([0x02, 0x40, 0x03, 0x40, 0x0d, 0, 0x0d, 1, 0x0c, 1, 0x0b, 0x0b]);
  });

  test.each([
    ['i64.lod', /unknown instruction/],
    ['local.get $c', /unknown name/],
    ['br $nowhere', /unknown branch target/],
    ['block', /without its end/],
    ['end', /without a block/],
    ['v128.load align=3', /bad memory argument/],
    ['v128.const i32x4 1 2', /i64x2 or f64x2/],
  ])('refuses %s', (line, error) => {
    // Only the locals a and b exist and there are no functions, so $c has nothing to resolve to.
    // An alignment of 3 is refused because it is no power of two.
    expect(() => assemble(line, ['a', 'b'], [])).toThrow(error);
  });
});

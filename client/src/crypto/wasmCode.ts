// A small WebAssembly writer: function bodies as byte lists and one module with an exported memory
// and exported functions. Enough for the Montgomery core; the bytes are made here, nothing is downloaded.

export type ValueType = 'i32' | 'i64' | 'f64' | 'v128';

const VALUE_TYPE: Record<ValueType, number> = { i32: 0x7f, i64: 0x7e, f64: 0x7c, v128: 0x7b };

/**
 * Seven bits per byte, lowest first, with the top bit set while more follow: 0xce gives 0xce 0x01.
 * Zero still gives one byte, hence the do loop. Division keeps values from 2^31 up intact, where a
 * signed shift would turn them negative.
 */
export function unsignedLeb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value = Math.floor(value / 128);
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

export function signedLeb(value: bigint): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = Number(value & 0x7fn);
    value >>= 7n;
    // The reader extends bit 6 of the last byte as the sign, so the rest must agree with it: 64
    // needs 0xc0 0x00, since 0x40 alone would read as -64.
    const done = (value === 0n && (byte & 0x40) === 0) || (value === -1n && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

/** Instruction bytes (SIMD ones after their 0xfd prefix), with their immediates. */
export const op = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  end: [0x0b],
  br: (depth: number) => [0x0c, ...unsignedLeb(depth)],
  brIf: (depth: number) => [0x0d, ...unsignedLeb(depth)],
  call: (index: number) => [0x10, ...unsignedLeb(index)],
  localGet: (index: number) => [0x20, ...unsignedLeb(index)],
  localSet: (index: number) => [0x21, ...unsignedLeb(index)],
  localTee: (index: number) => [0x22, ...unsignedLeb(index)],
  i32Const: (value: number) => [0x41, ...signedLeb(BigInt(value))],
  // Wraps unsigned 64-bit patterns to their signed form first: 2^64 - 1 becomes -1, the single
  // byte 0x7f.
  i64Const: (value: bigint) => [0x42, ...signedLeb(BigInt.asIntN(64, value))],
  i32Load8U: (offset: number) => [0x2d, 0, ...unsignedLeb(offset)],
  // The 3 is an alignment hint as a power of two (8 bytes); a wrong guess affects speed, not the
  // result.
  i64Load: (offset: number) => [0x29, 3, ...unsignedLeb(offset)],
  f64Store: (offset: number) => [0x39, 3, ...unsignedLeb(offset)],
  i32Eq: [0x46],
  i32LtU: [0x49],
  i32GeU: [0x4f],
  i32Add: [0x6a],
  i32Sub: [0x6b],
  i32Mul: [0x6c],
  i64Add: [0x7c],
  i64Mul: [0x7e],
  i64And: [0x83],
  i64Shl: [0x86],
  i64ShrS: [0x87],
  f64ConvertI64S: [0xb9],
  memoryCopy: [0xfc, 10, 0, 0],
  v128Load: (offset: number) => [0xfd, 0x00, 0, ...unsignedLeb(offset)],
  v128Load64Splat: (offset: number) => [0xfd, 0x0a, 0, ...unsignedLeb(offset)],
  v128Store: (offset: number) => [0xfd, 0x0b, 0, ...unsignedLeb(offset)],
  // Takes exactly 16 bytes: no length is written, so any other count would shift the instructions
  // after it.
  v128Const: (bytes: Uint8Array) => [0xfd, 0x0c, ...bytes],
  i32x4Splat: [0xfd, 0x11],
  f64x2Splat: [0xfd, 0x14],
  v128And: [0xfd, 0x4e],
  v128Or: [0xfd, 0x50],
  i64x2Add: [0xfd, ...unsignedLeb(0xce)],
  f64x2Add: [0xfd, ...unsignedLeb(0xf0)],
  f64x2Sub: [0xfd, ...unsignedLeb(0xf1)],
  f64x2RelaxedMadd: [0xfd, ...unsignedLeb(0x107)],
};

/**
 * Locals are numbered after the params: with two params, the first local is index 2. The body
 * leaves out its final `end`, which `wasmModule` appends.
 */
export interface FunctionCode {
  name: string;
  params: ValueType[];
  locals: ValueType[];
  body: number[];
}

function section(id: number, content: number[]): number[] {
  return [id, ...unsignedLeb(content.length), ...content];
}

/**
 * The prefix counts items, whereas `section` counts bytes.
 */
function vector(items: number[][]): number[] {
  return [...unsignedLeb(items.length), ...items.flat()];
}

function name(text: string): number[] {
  const bytes = Array.from(new TextEncoder().encode(text));
  return [...unsignedLeb(bytes.length), ...bytes];
}

/** A module with one memory of `pages` pages exported as "memory", data at fixed offsets, and the functions. */
export function wasmModule(
  pages: number,
  functions: readonly FunctionCode[],
  data: readonly { offset: number; bytes: Uint8Array }[],
): Uint8Array<ArrayBuffer> {
  // One type per function, so type i belongs to function i. The closing 0 means no results;
  // functions hand values back through memory.
  const types = functions.map((f) => [0x60, ...vector(f.params.map((t) => [VALUE_TYPE[t]])), 0]);
  const bodies = functions.map((f) => {
    const locals = vector(f.locals.map((t) => [1, VALUE_TYPE[t]]));
    const code = [...locals, ...f.body, ...op.end];
    return [...unsignedLeb(code.length), ...code];
  });
  // Nothing is imported, so function indexes start at 0 and follow the array order; `op.call`
  // relies on the same numbering.
  const exports = [
    [...name('memory'), 0x02, 0],
    ...functions.map((f, i) => [...name(f.name), 0x00, ...unsignedLeb(i)]),
  ];
  const segments = data.map((d) => [
    0,
    ...op.i32Const(d.offset),
    ...op.end,
    ...unsignedLeb(d.bytes.length),
    ...d.bytes,
  ]);
  // Section ids must ascend, and the bodies must match the function section in count and order.
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vector(types)),
    ...section(3, vector(functions.map((_, i) => unsignedLeb(i)))),
    ...section(5, vector([[0x00, ...unsignedLeb(pages)]])),
    ...section(7, vector(exports)),
    ...section(10, vector(bodies)),
    ...section(11, vector(segments)),
  ]);
}

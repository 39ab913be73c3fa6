// A small WebAssembly assembler: function bodies written as text, one instruction per line in the
// WebAssembly text format's names, and one module with an exported memory and exported functions.
// Enough for the Montgomery cores; the bytes are made here, nothing is downloaded.
//
// A body line is an instruction with its immediates: `local.get $a`, `i64.const 0x10`,
// `v128.load offset=64 align=1`, `v128.const i64x2 -1 0`, `br_if $done`, `call $mul`. Locals and
// functions are named with `$`; `block $label` and `loop $label` name their branch targets (a plain
// number is a depth, as in the binary). `;;` starts a comment.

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

type Immediate = 'none' | 'block' | 'label' | 'function' | 'local' | 'i32' | 'i64' | 'memory' | 'v128';

interface Instruction {
  code: number[];
  immediate: Immediate;
  /** Memory access: the natural alignment in bytes, the default of `align=`. */
  natural?: number;
}

const plain = (...code: number[]): Instruction => ({ code, immediate: 'none' });
const memory = (natural: number, ...code: number[]): Instruction => ({ code, immediate: 'memory', natural });
const simd = (opcode: number): number[] => [0xfd, ...unsignedLeb(opcode)];

const INSTRUCTIONS: Record<string, Instruction> = {
  block: { code: [0x02], immediate: 'block' },
  loop: { code: [0x03], immediate: 'block' },
  end: plain(0x0b),
  br: { code: [0x0c], immediate: 'label' },
  br_if: { code: [0x0d], immediate: 'label' },
  call: { code: [0x10], immediate: 'function' },
  'local.get': { code: [0x20], immediate: 'local' },
  'local.set': { code: [0x21], immediate: 'local' },
  'local.tee': { code: [0x22], immediate: 'local' },
  'i32.const': { code: [0x41], immediate: 'i32' },
  'i64.const': { code: [0x42], immediate: 'i64' },
  'i64.load': memory(8, 0x29),
  'i32.load8_u': memory(1, 0x2d),
  'i64.store': memory(8, 0x37),
  'f64.store': memory(8, 0x39),
  'i32.eq': plain(0x46),
  'i32.lt_u': plain(0x49),
  'i32.ge_u': plain(0x4f),
  'i32.add': plain(0x6a),
  'i32.sub': plain(0x6b),
  'i32.mul': plain(0x6c),
  'i64.add': plain(0x7c),
  'i64.mul': plain(0x7e),
  'i64.and': plain(0x83),
  'i64.shl': plain(0x86),
  'i64.shr_s': plain(0x87),
  'i64.extend_i32_u': plain(0xad),
  'f64.convert_i64_s': plain(0xb9),
  'memory.copy': plain(0xfc, 10, 0, 0),
  'v128.load': memory(16, ...simd(0x00)),
  'v128.load64_splat': memory(8, ...simd(0x0a)),
  'v128.store': memory(16, ...simd(0x0b)),
  'v128.const': { code: simd(0x0c), immediate: 'v128' },
  'i32x4.splat': plain(...simd(0x11)),
  'f64x2.splat': plain(...simd(0x14)),
  'v128.and': plain(...simd(0x4e)),
  'v128.or': plain(...simd(0x50)),
  'i64x2.add': plain(...simd(0xce)),
  'f64x2.add': plain(...simd(0xf0)),
  'f64x2.sub': plain(...simd(0xf1)),
  'f64x2.relaxed_madd': plain(...simd(0x107)),
};

export interface FunctionCode {
  name: string;
  /** Parameters, then locals: each a name (without `$`) and its type. */
  params: readonly (readonly [string, ValueType])[];
  locals: readonly (readonly [string, ValueType])[];
  /** The instructions, one a line. */
  body: string;
}

/** Two 64-bit lanes from `i64x2 a b` or `f64x2 a b`, lane 0 first. */
function v128Bytes(shape: string | undefined, lanes: string[], line: string): number[] {
  const bytes = new Uint8Array(16);
  const view = new DataView(bytes.buffer);
  if (lanes.length !== 2) throw new Error(`v128.const needs two lanes: ${line}`);
  lanes.forEach((lane, i) => {
    if (shape === 'i64x2') view.setBigUint64(8 * i, BigInt.asUintN(64, BigInt(lane)), true);
    else if (shape === 'f64x2') view.setFloat64(8 * i, Number(lane), true);
    else throw new Error(`v128.const takes i64x2 or f64x2: ${line}`);
  });
  return Array.from(bytes);
}

function memoryArgument(natural: number, args: string[], line: string): number[] {
  let offset = 0;
  let align = natural;
  for (const arg of args) {
    const [key, value] = arg.split('=');
    if (key === 'offset') offset = Number(value);
    else if (key === 'align') align = Number(value);
    else throw new Error(`unknown memory argument: ${line}`);
  }
  const exponent = Math.log2(align);
  if (!Number.isInteger(exponent) || !Number.isInteger(offset) || offset < 0)
    throw new Error(`bad memory argument: ${line}`);
  return [...unsignedLeb(exponent), ...unsignedLeb(offset)];
}

/** A function body's bytes from its text. */
export function assemble(body: string, locals: readonly string[], functions: readonly string[]): number[] {
  const out: number[] = [];
  // Branch targets, innermost last; null for a block without a name.
  const labels: (string | null)[] = [];
  const indexOf = (names: readonly string[], name: string | undefined, line: string): number => {
    const index = name?.startsWith('$') ? names.indexOf(name.slice(1)) : -1;
    if (index < 0) throw new Error(`unknown name: ${line}`);
    return index;
  };
  for (const raw of body.split('\n')) {
    const line = raw.replace(/;;.*/, '').trim();
    if (line === '') continue;
    const [mnemonic = '', ...args] = line.split(/\s+/);
    const instruction = INSTRUCTIONS[mnemonic];
    if (!instruction) throw new Error(`unknown instruction: ${line}`);
    out.push(...instruction.code);
    const [arg] = args;
    switch (instruction.immediate) {
      case 'none':
        if (mnemonic === 'end' && labels.pop() === undefined) throw new Error('end without a block');
        break;
      case 'block':
        labels.push(arg ?? null);
        out.push(0x40); // no result
        break;
      case 'label': {
        const depth = arg?.startsWith('$') ? labels.length - 1 - labels.lastIndexOf(arg) : Number(arg);
        if (!Number.isInteger(depth) || depth < 0 || depth >= labels.length)
          throw new Error(`unknown branch target: ${line}`);
        out.push(...unsignedLeb(depth));
        break;
      }
      case 'function':
        out.push(...unsignedLeb(indexOf(functions, arg, line)));
        break;
      case 'local':
        out.push(...unsignedLeb(indexOf(locals, arg, line)));
        break;
      case 'i32':
        out.push(...signedLeb(BigInt(arg ?? '')));
        break;
      case 'i64':
        out.push(...signedLeb(BigInt.asIntN(64, BigInt(arg ?? ''))));
        break;
      case 'memory':
        out.push(...memoryArgument(instruction.natural ?? 1, args, line));
        break;
      case 'v128':
        out.push(...v128Bytes(arg, args.slice(1), line));
        break;
    }
  }
  if (labels.length !== 0) throw new Error('a block without its end');
  return out;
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
  const functionNames = functions.map((f) => f.name);
  const types = functions.map((f) => [0x60, ...vector(f.params.map(([, t]) => [VALUE_TYPE[t]])), 0]);
  const bodies = functions.map((f) => {
    const locals = vector(f.locals.map(([, t]) => [1, VALUE_TYPE[t]]));
    const names = [...f.params, ...f.locals].map(([n]) => n);
    const code = [...locals, ...assemble(f.body, names, functionNames), ...INSTRUCTIONS.end!.code];
    return [...unsignedLeb(code.length), ...code];
  });
  const exports = [
    [...name('memory'), 0x02, 0],
    ...functions.map((f, i) => [...name(f.name), 0x00, ...unsignedLeb(i)]),
  ];
  const segments = data.map((d) => [
    0,
    ...INSTRUCTIONS['i32.const']!.code,
    ...signedLeb(BigInt(d.offset)),
    ...INSTRUCTIONS.end!.code,
    ...unsignedLeb(d.bytes.length),
    ...d.bytes,
  ]);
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

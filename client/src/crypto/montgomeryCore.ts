// Modular exponentiation for odd moduli up to 1,024 bits (the halves of an RSA-2048 private-key
// operation) in WebAssembly: 52-bit limbs held in doubles, products split exactly into high and
// low halves by fused multiply-add (relaxed SIMD), Montgomery reduction, a fixed 5-bit window
// read from a table by a full scan. No branch and no memory address depends on the operands or
// the exponent, so the time does not follow secret data.
//
// A product a·b of two limbs (< 2^52) is split with two fused multiply-adds:
//   h = fma(a, b, 2^104)     2^104 + the product rounded to a multiple of 2^52
//   l = fma(a, b, 2^104 − h) the exact rest, in [−2^51, 2^51]
// The bits of h minus those of 2^104 are the high half as an integer; those of l + 1.5·2^52 minus
// those of 1.5·2^52 are the low half. Columns add these bit patterns as 64-bit integers; the
// constant parts of all terms a column will get are subtracted up front (its start value).

import { op, wasmModule, type FunctionCode } from './wasmCode';

export const LIMB_BITS = 52;
export const LIMBS = 20; // 1,040 bits: room for values below 2·n with 4·n < 2^1040
export const WINDOW = 5;
const PAIRS = LIMBS / 2;
const LIMB_MASK = (1n << 52n) - 1n;
const SPLIT = 2 ** 104;
const SHIFT = 1.5 * 2 ** 52;
const SPLIT_BITS = 0x4670000000000000n;
const SHIFT_BITS = 0x4338000000000000n;
const COLUMNS = 2 * LIMBS + 2;
const NUMBER_BYTES = 8 * LIMBS;
const MAX_DIGITS = Math.ceil(1024 / WINDOW) + 1;

// Memory layout (bytes). Limb arrays hold doubles, least significant limb first.
const N = 0;
const K0 = N + NUMBER_BYTES; // −n⁻¹ mod 2^52
export const LAYOUT = {
  modulus: N,
  k0: K0,
  one: K0 + 16, // R mod n (R = 2^1040): 1 in Montgomery form
  base: K0 + 16 + NUMBER_BYTES, // base·R mod n
  unit: K0 + 16 + 2 * NUMBER_BYTES, // plain 1: multiplying by it leaves Montgomery form
  result: K0 + 16 + 3 * NUMBER_BYTES,
  selected: K0 + 16 + 4 * NUMBER_BYTES,
  digits: K0 + 16 + 5 * NUMBER_BYTES, // the exponent's window digits, most significant first
};
const EVEN = LAYOUT.digits + 16 * Math.ceil(MAX_DIGITS / 16); // columns added to by 16-byte stores at even columns
const ODD = EVEN + 8 * COLUMNS; // the same at odd columns
const START = ODD + 8 * COLUMNS; // start values of EVEN and ODD, copied in before each product
const TABLE = START + 16 * COLUMNS;
const MEMORY_END = TABLE + (1 << WINDOW) * NUMBER_BYTES;

// Locals of `mul`: parameters dst, a, b; then the row offset, carry, column value, m, k0, and
// the splat multiplier, high halves and second operand as vectors.
const DST = 0;
const A = 1;
const B = 2;
const ROW = 3;
const CARRY = 4;
const VALUE = 5;
const K = 6;
const FACTOR = 7;
const HIGH = 8;
const OPERAND = 9;
const SPLIT_VECTOR = 10;
const SHIFT_VECTOR = 11;

function splatConstant(value: number): number[] {
  const bytes = new Uint8Array(16);
  const view = new DataView(bytes.buffer);
  view.setFloat64(0, value, true);
  view.setFloat64(8, value, true);
  return op.v128Const(bytes);
}

/**
 * Adds FACTOR × the pairs given by `pairOperand(k)` into the columns of row 2·t + parity (ROW is
 * 16·t): low halves to columns row + 2k and + 1, high halves one column up. Row parity 0 puts the
 * low halves in EVEN and the high ones in ODD, parity 1 the other way round, so every 16-byte
 * access to one array starts at the same column parity.
 */
function addRow(pairOperand: (k: number) => number[], parity: number): number[] {
  const code: number[] = [];
  const addTo = (base: number, column: number, value: number[]): void => {
    code.push(
      ...op.localGet(ROW),
      ...op.localGet(ROW),
      ...op.v128Load(base + 8 * column),
      ...value,
      ...op.i64x2Add,
      ...op.v128Store(base + 8 * column),
    );
  };
  for (let k = 0; k < PAIRS; k++) {
    code.push(...pairOperand(k), ...op.localSet(OPERAND));
    const high = [
      ...op.localGet(FACTOR),
      ...op.localGet(OPERAND),
      ...op.localGet(SPLIT_VECTOR),
      ...op.f64x2RelaxedMadd,
      ...op.localTee(HIGH),
    ];
    const low = [
      ...op.localGet(FACTOR),
      ...op.localGet(OPERAND),
      ...op.localGet(SPLIT_VECTOR),
      ...op.localGet(HIGH),
      ...op.f64x2Sub,
      ...op.f64x2RelaxedMadd,
      ...op.localGet(SHIFT_VECTOR),
      ...op.f64x2Add,
    ];
    addTo(parity === 0 ? ODD : EVEN, parity + 2 * k + 1, high);
    addTo(parity === 0 ? EVEN : ODD, parity + 2 * k, low);
  }
  return code;
}

/**
 * Minus the constant parts of all terms both phases add to each column (as `addRow` places
 * them), as 64-bit patterns: EVEN's columns, then ODD's.
 */
function startValues(): Uint8Array {
  const even = Array<bigint>(COLUMNS).fill(0n);
  const odd = Array<bigint>(COLUMNS).fill(0n);
  for (let phase = 0; phase < 2; phase++) {
    for (let row = 0; row < LIMBS; row++) {
      const [low, high] = row % 2 === 0 ? [even, odd] : [odd, even];
      for (let k = 0; k < PAIRS; k++) {
        const column = row + 2 * k;
        for (const c of [column, column + 1]) low[c] = low[c]! + SHIFT_BITS;
        for (const c of [column + 1, column + 2]) high[c] = high[c]! + SPLIT_BITS;
      }
    }
  }
  const start = new Uint8Array(16 * COLUMNS);
  const view = new DataView(start.buffer);
  for (let c = 0; c < COLUMNS; c++) {
    view.setBigUint64(8 * c, BigInt.asUintN(64, -even[c]!), true);
    view.setBigUint64(8 * (COLUMNS + c), BigInt.asUintN(64, -odd[c]!), true);
  }
  return start;
}

/** Both phases loop over pairs of rows: ROW steps by 16 bytes (two columns). */
function rowLoop(body: number[]): number[] {
  return [
    ...op.i32Const(0),
    ...op.localSet(ROW),
    ...op.loop,
    ...body,
    ...op.localGet(ROW),
    ...op.i32Const(16),
    ...op.i32Add,
    ...op.localTee(ROW),
    ...op.i32Const(16 * PAIRS),
    ...op.i32LtU,
    ...op.brIf(0),
    ...op.end,
  ];
}

/** mul(dst, a, b): dst = a·b·R⁻¹ mod n, below 2n when a and b are (dst may be a or b). */
function mulFunction(): FunctionCode {
  const body: number[] = [
    ...op.i32Const(EVEN),
    ...op.i32Const(START),
    ...op.i32Const(16 * COLUMNS),
    ...op.memoryCopy,
    ...op.i32Const(0),
    ...op.i64Load(K0),
    ...op.localSet(K),
    ...splatConstant(SPLIT),
    ...op.localSet(SPLIT_VECTOR),
    ...splatConstant(SHIFT),
    ...op.localSet(SHIFT_VECTOR),
  ];

  // Row i adds a_i·b into columns i… (the row's parity picks where halves go), then makes column i
  // divisible by 2^52 with m_i·n and carries it into column i + 1. Each row's products do not
  // wait for the reduction before them, so they fill its latency.
  const productRow = (parity: number): number[] => [
    ...op.localGet(A),
    ...op.localGet(ROW),
    ...op.i32Add,
    ...op.v128Load64Splat(8 * parity),
    ...op.localSet(FACTOR),
    ...addRow((k) => [...op.localGet(B), ...op.v128Load(16 * k)], parity),
  ];
  const columnValue = (parity: number): number[] => [
    ...op.localGet(ROW),
    ...op.i64Load(EVEN + 8 * parity),
    ...op.localGet(ROW),
    ...op.i64Load(ODD + 8 * parity),
    ...op.i64Add,
    ...op.localGet(CARRY),
    ...op.i64Add,
  ];
  const reductionRow = (parity: number): number[] => [
    // m = (column + carry)·k0 mod 2^52; the column still lacks the low half of m·n_0, whose
    // constant part its start value already took off.
    ...columnValue(parity),
    ...op.i64Const(SHIFT_BITS),
    ...op.i64Add,
    ...op.localGet(K),
    ...op.i64Mul,
    ...op.i64Const(LIMB_MASK),
    ...op.i64And,
    ...op.f64ConvertI64U,
    ...op.f64x2Splat,
    ...op.localSet(FACTOR),
    ...addRow((k) => [...op.i32Const(0), ...op.v128Load(N + 16 * k)], parity),
    ...columnValue(parity),
    ...op.i64Const(52n),
    ...op.i64ShrS,
    ...op.localSet(CARRY),
  ];
  body.push(
    ...op.i64Const(0n),
    ...op.localSet(CARRY),
    ...rowLoop([...productRow(0), ...reductionRow(0), ...productRow(1), ...reductionRow(1)]),
  );

  // The upper half of the columns is the result: carried into limbs, written as doubles.
  for (let c = LIMBS; c < 2 * LIMBS; c++) {
    body.push(
      ...op.i32Const(0),
      ...op.i64Load(EVEN + 8 * c),
      ...op.i32Const(0),
      ...op.i64Load(ODD + 8 * c),
      ...op.i64Add,
      ...op.localGet(CARRY),
      ...op.i64Add,
      ...op.localSet(VALUE),
      ...op.localGet(DST),
      ...op.localGet(VALUE),
      ...op.i64Const(LIMB_MASK),
      ...op.i64And,
      ...op.f64ConvertI64U,
      ...op.f64Store(8 * (c - LIMBS)),
      ...op.localGet(VALUE),
      ...op.i64Const(52n),
      ...op.i64ShrS,
      ...op.localSet(CARRY),
    );
  }

  return {
    name: 'mul',
    params: ['i32', 'i32', 'i32'],
    locals: ['i32', 'i64', 'i64', 'i64', 'v128', 'v128', 'v128', 'v128', 'v128'],
    body,
  };
}

// Locals of `pow`: the digit count; the digit index, the digit, the entry index, the mask, and
// one vector per limb pair for the selected entry.
const COUNT = 0;
const INDEX = 1;
const DIGIT = 2;
const ENTRY = 3;
const MASK = 4;
const PICKED = 5;

/** LAYOUT.selected = TABLE[DIGIT], reading every entry and keeping one by mask. */
function selectEntry(): number[] {
  const code: number[] = [];
  for (let k = 0; k < PAIRS; k++) code.push(...op.v128Const(new Uint8Array(16)), ...op.localSet(PICKED + k));
  code.push(...op.i32Const(0), ...op.localSet(ENTRY), ...op.loop);
  code.push(
    ...op.i32Const(0),
    ...op.localGet(ENTRY),
    ...op.localGet(DIGIT),
    ...op.i32Eq,
    ...op.i32Sub,
    ...op.i32x4Splat,
    ...op.localSet(MASK),
  );
  for (let k = 0; k < PAIRS; k++) {
    code.push(
      ...op.localGet(PICKED + k),
      ...op.localGet(ENTRY),
      ...op.i32Const(NUMBER_BYTES),
      ...op.i32Mul,
      ...op.v128Load(TABLE + 16 * k),
      ...op.localGet(MASK),
      ...op.v128And,
      ...op.v128Or,
      ...op.localSet(PICKED + k),
    );
  }
  code.push(
    ...op.localGet(ENTRY),
    ...op.i32Const(1),
    ...op.i32Add,
    ...op.localTee(ENTRY),
    ...op.i32Const(1 << WINDOW),
    ...op.i32LtU,
    ...op.brIf(0),
    ...op.end,
  );
  for (let k = 0; k < PAIRS; k++) {
    code.push(...op.i32Const(0), ...op.localGet(PICKED + k), ...op.v128Store(LAYOUT.selected + 16 * k));
  }
  return code;
}

const mulCall = (dst: number, a: number, b: number): number[] => [
  ...op.i32Const(dst),
  ...op.i32Const(a),
  ...op.i32Const(b),
  ...op.call(0),
];

/** pow(count): LAYOUT.result = base^exponent·R mod n… left Montgomery form: base^exponent (≤ n). */
function powFunction(): FunctionCode {
  const body: number[] = [
    ...op.i32Const(TABLE),
    ...op.i32Const(LAYOUT.one),
    ...op.i32Const(NUMBER_BYTES),
    ...op.memoryCopy,
    ...op.i32Const(TABLE + NUMBER_BYTES),
    ...op.i32Const(LAYOUT.base),
    ...op.i32Const(NUMBER_BYTES),
    ...op.memoryCopy,
  ];
  for (let entry = 2; entry < 1 << WINDOW; entry++) {
    body.push(...mulCall(TABLE + entry * NUMBER_BYTES, TABLE + (entry - 1) * NUMBER_BYTES, LAYOUT.base));
  }
  body.push(
    ...op.i32Const(0),
    ...op.i32Load8U(LAYOUT.digits),
    ...op.localSet(DIGIT),
    ...selectEntry(),
    ...op.i32Const(LAYOUT.result),
    ...op.i32Const(LAYOUT.selected),
    ...op.i32Const(NUMBER_BYTES),
    ...op.memoryCopy,
    ...op.i32Const(1),
    ...op.localSet(INDEX),
    ...op.block,
    ...op.localGet(INDEX),
    ...op.localGet(COUNT),
    ...op.i32LtU,
    ...op.i32Const(1),
    ...op.i32Sub, // 0 while digits remain
    ...op.brIf(0),
    ...op.loop,
  );
  for (let s = 0; s < WINDOW; s++) body.push(...mulCall(LAYOUT.result, LAYOUT.result, LAYOUT.result));
  body.push(
    ...op.localGet(INDEX),
    ...op.i32Load8U(LAYOUT.digits),
    ...op.localSet(DIGIT),
    ...selectEntry(),
    ...mulCall(LAYOUT.result, LAYOUT.result, LAYOUT.selected),
    ...op.localGet(INDEX),
    ...op.i32Const(1),
    ...op.i32Add,
    ...op.localTee(INDEX),
    ...op.localGet(COUNT),
    ...op.i32LtU,
    ...op.brIf(0),
    ...op.end,
    ...op.end,
    ...mulCall(LAYOUT.result, LAYOUT.result, LAYOUT.unit),
  );
  return {
    name: 'pow',
    params: ['i32'],
    locals: ['i32', 'i32', 'i32', 'v128', ...Array<'v128'>(PAIRS).fill('v128')],
    body,
  };
}

export const MAX_EXPONENT_DIGITS = MAX_DIGITS;

/** The module's bytes: `mul`, `pow` and the memory with the columns' start values in place. */
export function montgomeryModule(): Uint8Array {
  const unit = new Uint8Array(NUMBER_BYTES);
  new DataView(unit.buffer).setFloat64(0, 1, true);
  return wasmModule(
    Math.ceil(MEMORY_END / 65536),
    [mulFunction(), powFunction()],
    [
      { offset: START, bytes: startValues() },
      { offset: LAYOUT.unit, bytes: unit },
    ],
  );
}

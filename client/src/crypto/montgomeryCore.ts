// Montgomery multiplication in WebAssembly for RSA: 52-bit limbs held in doubles, products split
// exactly into high and low halves by fused multiply-add (relaxed SIMD). Two cores: one for the
// private key's halves (moduli up to 1,024 bits) with the whole exponentiation in fixed 5-bit
// windows, the table read by a full scan; one for the public modulus (up to 2,048 bits) with the
// product alone. No branch and no memory address depends on operands or exponent, so the time
// does not follow secret data.
//
// A product a·b of two limbs (< 2^52) is split with two fused multiply-adds:
//   h = fma(a, b, 2^104)     2^104 + the product rounded to a multiple of 2^52
//   l = fma(a, b, 2^104 − h) the exact rest, in [−2^51, 2^51]
// The bits of h minus those of 2^104 are the high half as an integer; those of l + 1.5·2^52 minus
// those of 1.5·2^52 are the low half. Columns add these bit patterns as 64-bit integers; the
// constant parts of all terms a column will get are subtracted up front (its start value).

import { WINDOW } from './bigint';
import { op, wasmModule, type FunctionCode } from './wasmCode';

export const LIMB_BITS = 52;
const LIMB_MASK = (1n << 52n) - 1n;
const SPLIT = 2 ** 104;
const SHIFT = 1.5 * 2 ** 52;
const SPLIT_BITS = 0x4670000000000000n;
const SHIFT_BITS = 0x4338000000000000n;

/** Where a core keeps its numbers (byte offsets); limb arrays hold doubles, least significant first. */
export interface CoreLayout {
  limbs: number;
  /** Window digits of the longest exponent `pow` takes: one more than a modulus-sized one has. */
  maxDigits: number;
  modulus: number;
  /** −n⁻¹ mod 2^52 */
  k0: number;
  /** R² mod n: a product with it turns a plain value into Montgomery form */
  squaredR: number;
  /** R mod n (R = 2^(52·limbs)): 1 in Montgomery form */
  one: number;
  /** base·R mod n */
  base: number;
  /** plain 1: multiplying by it leaves Montgomery form */
  unit: number;
  result: number;
  selected: number;
  /** the exponent's window digits, most significant first */
  digits: number;
  /** start values of the columns, copied in before each product (and those for squares) */
  start: number;
  /** the window table */
  table: number;
  end: number;
}

interface Geometry extends CoreLayout {
  pairs: number;
  columns: number;
  numberBytes: number;
  /** columns added to by 16-byte stores that start at even columns */
  even: number;
  /** the same at odd columns */
  odd: number;
  /** the same two for the cross terms of a square, which count twice */
  crossEven: number;
  crossOdd: number;
  /** start values for `sqr`: even, odd, crossEven, crossOdd */
  squareStart: number;
}

/** A core for moduli below 2^(52·limbs − 2), so that values below 2n stay below 2n (4n < R). */
export function coreLayout(limbs: number): Geometry {
  const numberBytes = 8 * limbs;
  const columns = 2 * limbs + 2;
  const maxDigits = Math.ceil((LIMB_BITS * limbs) / WINDOW) + 1;
  const k0 = numberBytes;
  const squaredR = k0 + 16;
  const one = squaredR + numberBytes;
  const digits = one + 5 * numberBytes;
  const even = digits + 16 * Math.ceil(maxDigits / 16);
  const odd = even + 8 * columns;
  const crossEven = odd + 8 * columns;
  const crossOdd = crossEven + 8 * columns;
  const start = crossOdd + 8 * columns;
  const table = start + 48 * columns;
  return {
    limbs,
    maxDigits,
    modulus: 0,
    k0,
    squaredR,
    one,
    base: one + numberBytes,
    unit: one + 2 * numberBytes,
    result: one + 3 * numberBytes,
    selected: one + 4 * numberBytes,
    digits,
    pairs: limbs / 2,
    columns,
    numberBytes,
    even,
    odd,
    crossEven,
    crossOdd,
    start,
    squareStart: start + 16 * columns,
    table,
    end: table + (1 << WINDOW) * numberBytes,
  };
}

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
const PAIR = B; // sqr has no b: the offset of its loop over pairs takes that local
const PAIR_VALUE = 12;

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
 * low halves in g.even and the high ones in g.odd, parity 1 the other way round, so every 16-byte
 * access to one array starts at the same column parity.
 */
function addRow(g: Geometry, pairOperand: (k: number) => number[], parity: number): number[] {
  const code: number[] = [];
  for (let k = 0; k < g.pairs; k++) {
    code.push(...addPair(pairOperand(k), parity, { even: g.even, odd: g.odd }, op.localGet(ROW), 2 * k));
  }
  return code;
}

/**
 * FACTOR × `operand` (a pair of limbs) into two column arrays, as `addRow` places pair k: low
 * halves at `address` + 8·(parity + column), high halves one column up.
 */
function addPair(
  operand: number[],
  parity: number,
  into: { even: number; odd: number },
  address: number[],
  column: number,
): number[] {
  const code: number[] = [...operand, ...op.localSet(OPERAND)];
  const addTo = (base: number, offset: number, value: number[]): void => {
    code.push(
      ...address,
      ...address,
      ...op.v128Load(base + 8 * offset),
      ...value,
      ...op.i64x2Add,
      ...op.v128Store(base + 8 * offset),
    );
  };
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
  addTo(parity === 0 ? into.odd : into.even, parity + column + 1, high);
  addTo(parity === 0 ? into.even : into.odd, parity + column, low);
  return code;
}

/**
 * Minus the constant parts of all terms `mul` (or `sqr`) adds to each column, as 64-bit patterns
 * in the order of the column arrays: every pair product adds them to its low columns and high
 * columns, wherever `addPair` puts it (here by the absolute column its address stands for).
 */
function startValues(g: Geometry, square: boolean): Uint8Array {
  const arrays = Array.from({ length: square ? 4 : 2 }, () => Array<bigint>(g.columns).fill(0n));
  const [even, odd, crossEven, crossOdd] = arrays;
  const count = (into: bigint[][], parity: number, column: number): void => {
    const [low, high] = parity === 0 ? [into[0]!, into[1]!] : [into[1]!, into[0]!];
    for (const c of [column + parity, column + parity + 1]) low[c] = low[c]! + SHIFT_BITS;
    for (const c of [column + parity + 1, column + parity + 2]) high[c] = high[c]! + SPLIT_BITS;
  };
  const main = [even!, odd!];
  for (let row = 0; row < g.limbs; row++) {
    const parity = row % 2;
    const t = (row - parity) / 2;
    if (square) {
      const cross = [crossEven!, crossOdd!];
      count(main, parity, 4 * t);
      if (parity === 0) count(cross, parity, 4 * t);
      for (let k = t + 1; k < g.pairs; k++) count(cross, parity, 2 * t + 2 * k);
    } else {
      for (let k = 0; k < g.pairs; k++) count(main, parity, 2 * t + 2 * k);
    }
    for (let k = 0; k < g.pairs; k++) count(main, parity, 2 * t + 2 * k);
  }
  const start = new Uint8Array(8 * arrays.length * g.columns);
  const view = new DataView(start.buffer);
  arrays.forEach((array, i) => {
    array.forEach((bias, c) => view.setBigUint64(8 * (i * g.columns + c), BigInt.asUintN(64, -bias), true));
  });
  return start;
}

/** Both phases loop over pairs of rows: ROW steps by 16 bytes (two columns). */
function rowLoop(g: Geometry, body: number[]): number[] {
  return [
    ...op.i32Const(0),
    ...op.localSet(ROW),
    ...op.loop,
    ...body,
    ...op.localGet(ROW),
    ...op.i32Const(16),
    ...op.i32Add,
    ...op.localTee(ROW),
    ...op.i32Const(16 * g.pairs),
    ...op.i32LtU,
    ...op.brIf(0),
    ...op.end,
  ];
}

const LOW_LANE = Uint8Array.from({ length: 16 }, (_, i) => (i < 8 ? 0xff : 0));
const HIGH_LANE = Uint8Array.from({ length: 16 }, (_, i) => (i < 8 ? 0 : 0xff));

/**
 * mul(dst, a, b): dst ≡ a·b·R⁻¹ (mod n), below 2n when a and b are (dst may be a or b); or
 * sqr(dst, a), the same for a·a with each cross product a_i·a_j (i < j) made once, kept in columns
 * of its own and counted twice.
 */
function productFunction(g: Geometry, square: boolean): FunctionCode {
  const main = { even: g.even, odd: g.odd };
  const cross = { even: g.crossEven, odd: g.crossOdd };
  const body: number[] = [
    ...op.i32Const(g.even),
    ...op.i32Const(square ? g.squareStart : g.start),
    ...op.i32Const((square ? 32 : 16) * g.columns),
    ...op.memoryCopy,
    ...op.i32Const(0),
    ...op.i64Load(g.k0),
    ...op.localSet(K),
    ...splatConstant(SPLIT),
    ...op.localSet(SPLIT_VECTOR),
    ...splatConstant(SHIFT),
    ...op.localSet(SHIFT_VECTOR),
  ];

  const rowAndPair = [...op.localGet(ROW), ...op.localGet(PAIR), ...op.i32Add];
  // Row i = 2t + parity of a square: a_i² from pair t (one lane of it), then a_i·a_j for j > i:
  // the other lane of pair t at parity 0, and the pairs after it in a loop.
  const squareRow = (parity: number): number[] => [
    ...op.localGet(A),
    ...op.localGet(ROW),
    ...op.i32Add,
    ...op.v128Load(0),
    ...op.localSet(PAIR_VALUE),
    ...addPair(
      [...op.localGet(PAIR_VALUE), ...op.v128Const(parity === 0 ? LOW_LANE : HIGH_LANE), ...op.v128And],
      parity,
      main,
      [...op.localGet(ROW), ...op.localGet(ROW), ...op.i32Add],
      0,
    ),
    ...(parity === 0
      ? addPair(
          [...op.localGet(PAIR_VALUE), ...op.v128Const(HIGH_LANE), ...op.v128And],
          parity,
          cross,
          [...op.localGet(ROW), ...op.localGet(ROW), ...op.i32Add],
          0,
        )
      : []),
    ...op.localGet(ROW),
    ...op.i32Const(16),
    ...op.i32Add,
    ...op.localSet(PAIR),
    ...op.block,
    ...op.loop,
    ...op.localGet(PAIR),
    ...op.i32Const(16 * g.pairs),
    ...op.i32GeU,
    ...op.brIf(1),
    ...addPair(
      [...op.localGet(A), ...op.localGet(PAIR), ...op.i32Add, ...op.v128Load(0)],
      parity,
      cross,
      rowAndPair,
      0,
    ),
    ...op.localGet(PAIR),
    ...op.i32Const(16),
    ...op.i32Add,
    ...op.localSet(PAIR),
    ...op.br(0),
    ...op.end,
    ...op.end,
  ];

  // Row i adds a_i·b into columns i… (the row's parity picks where halves go), then makes column i
  // divisible by 2^52 with m_i·n and carries it into column i + 1.
  const productRow = (parity: number): number[] => [
    ...op.localGet(A),
    ...op.localGet(ROW),
    ...op.i32Add,
    ...op.v128Load64Splat(8 * parity),
    ...op.localSet(FACTOR),
    ...(square ? squareRow(parity) : addRow(g, (k) => [...op.localGet(B), ...op.v128Load(16 * k)], parity)),
  ];
  /** A column's value from its arrays: the cross terms twice. */
  const column = (address: number[], offset: number): number[] => [
    ...address,
    ...op.i64Load(g.even + offset),
    ...address,
    ...op.i64Load(g.odd + offset),
    ...op.i64Add,
    ...(square
      ? [
          ...address,
          ...op.i64Load(g.crossEven + offset),
          ...address,
          ...op.i64Load(g.crossOdd + offset),
          ...op.i64Add,
          ...op.i64Const(1n),
          ...op.i64Shl,
          ...op.i64Add,
        ]
      : []),
    ...op.localGet(CARRY),
    ...op.i64Add,
  ];
  const reductionRow = (parity: number): number[] => [
    // m = (column + carry)·k0 mod 2^52; the column still lacks the low half of m·n_0, whose
    // constant part its start value already took off.
    ...column(op.localGet(ROW), 8 * parity),
    ...op.i64Const(SHIFT_BITS),
    ...op.i64Add,
    ...op.localGet(K),
    ...op.i64Mul,
    ...op.i64Const(LIMB_MASK),
    ...op.i64And,
    ...op.f64ConvertI64S,
    ...op.f64x2Splat,
    ...op.localSet(FACTOR),
    ...addRow(g, (k) => [...op.i32Const(0), ...op.v128Load(g.modulus + 16 * k)], parity),
    ...column(op.localGet(ROW), 8 * parity),
    ...op.i64Const(52n),
    ...op.i64ShrS,
    ...op.localSet(CARRY),
  ];
  body.push(
    ...op.i64Const(0n),
    ...op.localSet(CARRY),
    ...rowLoop(g, [...productRow(0), ...reductionRow(0), ...productRow(1), ...reductionRow(1)]),
  );

  // The upper half of the columns is the result: carried into limbs, written as doubles.
  for (let c = g.limbs; c < 2 * g.limbs; c++) {
    body.push(
      ...column(op.i32Const(0), 8 * c),
      ...op.localSet(VALUE),
      ...op.localGet(DST),
      ...op.localGet(VALUE),
      ...op.i64Const(LIMB_MASK),
      ...op.i64And,
      ...op.f64ConvertI64S,
      ...op.f64Store(8 * (c - g.limbs)),
      ...op.localGet(VALUE),
      ...op.i64Const(52n),
      ...op.i64ShrS,
      ...op.localSet(CARRY),
    );
  }

  return {
    name: square ? 'sqr' : 'mul',
    // sqr: its third local is PAIR.
    params: square ? ['i32', 'i32'] : ['i32', 'i32', 'i32'],
    locals: [
      ...(square ? (['i32'] as const) : []),
      'i32',
      'i64',
      'i64',
      'i64',
      'v128',
      'v128',
      'v128',
      'v128',
      'v128',
      'v128',
    ],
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

/** g.selected = g.table[DIGIT], reading every entry and keeping one by mask. */
function selectEntry(g: Geometry): number[] {
  const code: number[] = [];
  for (let k = 0; k < g.pairs; k++)
    code.push(...op.v128Const(new Uint8Array(16)), ...op.localSet(PICKED + k));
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
  for (let k = 0; k < g.pairs; k++) {
    code.push(
      ...op.localGet(PICKED + k),
      ...op.localGet(ENTRY),
      ...op.i32Const(g.numberBytes),
      ...op.i32Mul,
      ...op.v128Load(g.table + 16 * k),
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
  for (let k = 0; k < g.pairs; k++) {
    code.push(...op.i32Const(0), ...op.localGet(PICKED + k), ...op.v128Store(g.selected + 16 * k));
  }
  return code;
}

const sqrCall = (dst: number, a: number): number[] => [...op.i32Const(dst), ...op.i32Const(a), ...op.call(1)];

const mulCall = (dst: number, a: number, b: number): number[] => [
  ...op.i32Const(dst),
  ...op.i32Const(a),
  ...op.i32Const(b),
  ...op.call(0),
];

/** pow(count): g.result = base^exponent·R mod n… left Montgomery form: base^exponent (≤ n). */
function powFunction(g: Geometry): FunctionCode {
  const body: number[] = [
    ...op.i32Const(g.table),
    ...op.i32Const(g.one),
    ...op.i32Const(g.numberBytes),
    ...op.memoryCopy,
    ...op.i32Const(g.table + g.numberBytes),
    ...op.i32Const(g.base),
    ...op.i32Const(g.numberBytes),
    ...op.memoryCopy,
  ];
  for (let entry = 2; entry < 1 << WINDOW; entry++) {
    body.push(...mulCall(g.table + entry * g.numberBytes, g.table + (entry - 1) * g.numberBytes, g.base));
  }
  body.push(
    ...op.i32Const(0),
    ...op.i32Load8U(g.digits),
    ...op.localSet(DIGIT),
    ...selectEntry(g),
    ...op.i32Const(g.result),
    ...op.i32Const(g.selected),
    ...op.i32Const(g.numberBytes),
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
  for (let s = 0; s < WINDOW; s++) body.push(...sqrCall(g.result, g.result));
  body.push(
    ...op.localGet(INDEX),
    ...op.i32Load8U(g.digits),
    ...op.localSet(DIGIT),
    ...selectEntry(g),
    ...mulCall(g.result, g.result, g.selected),
    ...op.localGet(INDEX),
    ...op.i32Const(1),
    ...op.i32Add,
    ...op.localTee(INDEX),
    ...op.localGet(COUNT),
    ...op.i32LtU,
    ...op.brIf(0),
    ...op.end,
    ...op.end,
    ...mulCall(g.result, g.result, g.unit),
  );
  return {
    name: 'pow',
    params: ['i32'],
    locals: ['i32', 'i32', 'i32', 'v128', ...Array<'v128'>(g.pairs).fill('v128')],
    body,
  };
}

function moduleFor(g: Geometry, functions: FunctionCode[]): Uint8Array<ArrayBuffer> {
  const unit = new Uint8Array(g.numberBytes);
  new DataView(unit.buffer).setFloat64(0, 1, true);
  return wasmModule(Math.ceil(g.end / 65536), functions, [
    { offset: g.start, bytes: startValues(g, false) },
    { offset: g.squareStart, bytes: startValues(g, true) },
    { offset: g.unit, bytes: unit },
  ]);
}

/** The private-key core: `mul` and `pow` (fixed window) for moduli up to 1,024 bits. */
export const PRIVATE_LAYOUT = coreLayout(20);
export function privateCoreModule(): Uint8Array<ArrayBuffer> {
  return moduleFor(PRIVATE_LAYOUT, [
    productFunction(PRIVATE_LAYOUT, false),
    productFunction(PRIVATE_LAYOUT, true),
    powFunction(PRIVATE_LAYOUT),
  ]);
}

/** The public-key core: `mul` and `sqr` for moduli up to 2,048 bits (the caller walks the short exponent). */
export const PUBLIC_LAYOUT = coreLayout(40);
export function publicCoreModule(): Uint8Array<ArrayBuffer> {
  return moduleFor(PUBLIC_LAYOUT, [
    productFunction(PUBLIC_LAYOUT, false),
    productFunction(PUBLIC_LAYOUT, true),
  ]);
}

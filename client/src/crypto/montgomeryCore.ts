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
import { wasmModule, type FunctionCode, type ValueType } from './wasmCode';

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
function coreLayout(limbs: number): Geometry {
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

/** Instructions one a line, as `assemble` reads them. */
const lines = (...parts: readonly (string | readonly string[])[]): string => parts.flat().join('\n');

/** Lines made for each of `count` indices. */
const each = <T>(count: number, make: (i: number) => T): T[] =>
  Array.from({ length: count }, (_, i) => make(i));

const hex = (value: bigint): string => `0x${value.toString(16)}`;

// Locals of `mul` and `sqr` (`sqr` has no b: its loop over pairs takes that place): the row offset,
// carry, column value, k0, and as vectors the splat multiplier, high halves, second operand, the
// two split constants and a pair of a's limbs.
const productLocals = (square: boolean): [string, ValueType][] => [
  ['dst', 'i32'],
  ['a', 'i32'],
  [square ? 'pair' : 'b', 'i32'],
  ['row', 'i32'],
  ['carry', 'i64'],
  ['value', 'i64'],
  ['k0', 'i64'],
  ['factor', 'v128'],
  ['high', 'v128'],
  ['operand', 'v128'],
  ['split', 'v128'],
  ['shift', 'v128'],
  ['pair_value', 'v128'],
];

/**
 * Adds $factor × the pairs given by `pairOperand(k)` into the columns of row 2·t + parity ($row is
 * 16·t): low halves to columns row + 2k and + 1, high halves one column up. Row parity 0 puts the
 * low halves in g.even and the high ones in g.odd, parity 1 the other way round, so every 16-byte
 * access to one array starts at the same column parity.
 */
function addRow(g: Geometry, pairOperand: (k: number) => string, parity: number): string {
  return lines(
    each(g.pairs, (k) =>
      addPair(pairOperand(k), parity, { even: g.even, odd: g.odd }, 'local.get $row', 2 * k),
    ),
  );
}

/**
 * $factor × `operand` (a pair of limbs) into two column arrays, as `addRow` places pair k: low
 * halves at `address` + 8·(parity + column), high halves one column up.
 */
function addPair(
  operand: string,
  parity: number,
  into: { even: number; odd: number },
  address: string,
  column: number,
): string {
  const addTo = (base: number, offset: number, value: string): string => `
    ${address}
    ${address}
    v128.load offset=${base + 8 * offset} align=1
    ${value}
    i64x2.add
    v128.store offset=${base + 8 * offset} align=1`;
  // h = fma(factor, operand, 2^104)
  const high = `
    local.get $factor
    local.get $operand
    local.get $split
    f64x2.relaxed_madd
    local.tee $high`;
  // l = fma(factor, operand, 2^104 − h), moved to 1.5·2^52 + l
  const low = `
    local.get $factor
    local.get $operand
    local.get $split
    local.get $high
    f64x2.sub
    f64x2.relaxed_madd
    local.get $shift
    f64x2.add`;
  return lines(
    operand,
    'local.set $operand',
    addTo(parity === 0 ? into.odd : into.even, parity + column + 1, high),
    addTo(parity === 0 ? into.even : into.odd, parity + column, low),
  );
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

/** Both phases loop over pairs of rows: $row steps by 16 bytes (two columns). */
function rowLoop(g: Geometry, body: string): string {
  return `
    i32.const 0
    local.set $row
    loop $rows
      ${body}
      local.get $row
      i32.const 16
      i32.add
      local.tee $row
      i32.const ${16 * g.pairs}
      i32.lt_u
      br_if $rows
    end`;
}

const LOW_LANE = 'v128.const i64x2 -1 0';
const HIGH_LANE = 'v128.const i64x2 0 -1';

/**
 * mul(dst, a, b): dst ≡ a·b·R⁻¹ (mod n), below 2n when a and b are (dst may be a or b); or
 * sqr(dst, a), the same for a·a with each cross product a_i·a_j (i < j) made once, kept in columns
 * of its own and counted twice.
 */
function productFunction(g: Geometry, square: boolean): FunctionCode {
  const main = { even: g.even, odd: g.odd };
  const cross = { even: g.crossEven, odd: g.crossOdd };
  const start = `
    i32.const ${g.even}
    i32.const ${square ? g.squareStart : g.start}
    i32.const ${(square ? 32 : 16) * g.columns}
    memory.copy
    i32.const 0
    i64.load offset=${g.k0}
    local.set $k0
    v128.const f64x2 ${SPLIT} ${SPLIT}
    local.set $split
    v128.const f64x2 ${SHIFT} ${SHIFT}
    local.set $shift`;

  const twiceRow = 'local.get $row\nlocal.get $row\ni32.add';
  // Row i = 2t + parity of a square: a_i² from pair t (one lane of it), then a_i·a_j for j > i:
  // the other lane of pair t at parity 0, and the pairs after it in a loop.
  const squareRow = (parity: number): string =>
    lines(
      `
      local.get $a
      local.get $row
      i32.add
      v128.load align=1
      local.set $pair_value`,
      addPair(
        `local.get $pair_value\n${parity === 0 ? LOW_LANE : HIGH_LANE}\nv128.and`,
        parity,
        main,
        twiceRow,
        0,
      ),
      parity === 0
        ? addPair(`local.get $pair_value\n${HIGH_LANE}\nv128.and`, parity, cross, twiceRow, 0)
        : '',
      `
      local.get $row
      i32.const 16
      i32.add
      local.set $pair
      block $pairs_done
        loop $pairs
          local.get $pair
          i32.const ${16 * g.pairs}
          i32.ge_u
          br_if $pairs_done`,
      addPair(
        'local.get $a\nlocal.get $pair\ni32.add\nv128.load align=1',
        parity,
        cross,
        'local.get $row\nlocal.get $pair\ni32.add',
        0,
      ),
      `
          local.get $pair
          i32.const 16
          i32.add
          local.set $pair
          br $pairs
        end
      end`,
    );

  // Row i adds a_i·b into columns i… (the row's parity picks where halves go), then makes column i
  // divisible by 2^52 with m_i·n and carries it into column i + 1.
  const productRow = (parity: number): string =>
    lines(
      `
      local.get $a
      local.get $row
      i32.add
      v128.load64_splat offset=${8 * parity} align=1
      local.set $factor`,
      square
        ? squareRow(parity)
        : addRow(g, (k) => `local.get $b\nv128.load offset=${16 * k} align=1`, parity),
    );
  /** A column's value from its arrays: the cross terms twice. */
  const column = (address: string, offset: number): string =>
    lines(
      `
      ${address}
      i64.load offset=${g.even + offset}
      ${address}
      i64.load offset=${g.odd + offset}
      i64.add`,
      square
        ? `
      ${address}
      i64.load offset=${g.crossEven + offset}
      ${address}
      i64.load offset=${g.crossOdd + offset}
      i64.add
      i64.const 1
      i64.shl
      i64.add`
        : '',
      `
      local.get $carry
      i64.add`,
    );
  const reductionRow = (parity: number): string =>
    lines(
      // m = (column + carry)·k0 mod 2^52; the column still lacks the low half of m·n_0, whose
      // constant part its start value already took off.
      column('local.get $row', 8 * parity),
      `
      i64.const ${hex(SHIFT_BITS)}
      i64.add
      local.get $k0
      i64.mul
      i64.const ${hex(LIMB_MASK)}
      i64.and
      f64.convert_i64_s
      f64x2.splat
      local.set $factor`,
      addRow(g, (k) => `i32.const 0\nv128.load offset=${g.modulus + 16 * k} align=1`, parity),
      column('local.get $row', 8 * parity),
      `
      i64.const 52
      i64.shr_s
      local.set $carry`,
    );

  // The upper half of the columns is the result: carried into limbs, written as doubles.
  const result = each(g.limbs, (i) =>
    lines(
      column('i32.const 0', 8 * (g.limbs + i)),
      `
      local.set $value
      local.get $dst
      local.get $value
      i64.const ${hex(LIMB_MASK)}
      i64.and
      f64.convert_i64_s
      f64.store offset=${8 * i}
      local.get $value
      i64.const 52
      i64.shr_s
      local.set $carry`,
    ),
  );

  const [dst, a, third, ...locals] = productLocals(square);
  return {
    name: square ? 'sqr' : 'mul',
    params: square ? [dst!, a!] : [dst!, a!, third!],
    locals: square ? [third!, ...locals] : locals,
    body: lines(
      start,
      'i64.const 0',
      'local.set $carry',
      rowLoop(g, lines(productRow(0), reductionRow(0), productRow(1), reductionRow(1))),
      result,
    ),
  };
}

/** $selected = table[$digit], reading every entry and keeping one by mask. */
function selectEntry(g: Geometry): string {
  return lines(
    each(g.pairs, (k) => `v128.const i64x2 0 0\nlocal.set $picked${k}`),
    `
    i32.const 0
    local.set $entry
    loop $entries
      ;; mask: all ones for the wanted entry, else zeros
      i32.const 0
      local.get $entry
      local.get $digit
      i32.eq
      i32.sub
      i32x4.splat
      local.set $mask`,
    each(
      g.pairs,
      (k) => `
      local.get $picked${k}
      local.get $entry
      i32.const ${g.numberBytes}
      i32.mul
      v128.load offset=${g.table + 16 * k} align=1
      local.get $mask
      v128.and
      v128.or
      local.set $picked${k}`,
    ),
    `
      local.get $entry
      i32.const 1
      i32.add
      local.tee $entry
      i32.const ${1 << WINDOW}
      i32.lt_u
      br_if $entries
    end`,
    each(
      g.pairs,
      (k) => `i32.const 0\nlocal.get $picked${k}\nv128.store offset=${g.selected + 16 * k} align=1`,
    ),
  );
}

const sqrCall = (dst: number, a: number): string => `i32.const ${dst}\ni32.const ${a}\ncall $sqr`;
const mulCall = (dst: number, a: number, b: number): string =>
  `i32.const ${dst}\ni32.const ${a}\ni32.const ${b}\ncall $mul`;

/** pow(count): g.result = base^exponent·R mod n… left Montgomery form: base^exponent (≤ n). */
function powFunction(g: Geometry): FunctionCode {
  const entry = (i: number): number => g.table + i * g.numberBytes;
  const body = lines(
    // The table: 1, base, base², … base³¹, in Montgomery form.
    `
    i32.const ${entry(0)}
    i32.const ${g.one}
    i32.const ${g.numberBytes}
    memory.copy
    i32.const ${entry(1)}
    i32.const ${g.base}
    i32.const ${g.numberBytes}
    memory.copy`,
    each((1 << WINDOW) - 2, (i) => mulCall(entry(i + 2), entry(i + 1), g.base)),
    `
    i32.const 0
    i32.load8_u offset=${g.digits}
    local.set $digit`,
    selectEntry(g),
    `
    i32.const ${g.result}
    i32.const ${g.selected}
    i32.const ${g.numberBytes}
    memory.copy
    i32.const 1
    local.set $index
    block $done
      local.get $index
      local.get $count
      i32.lt_u
      i32.const 1
      i32.sub ;; 0 while digits remain
      br_if $done
      loop $digits`,
    each(WINDOW, () => sqrCall(g.result, g.result)),
    `
        local.get $index
        i32.load8_u offset=${g.digits}
        local.set $digit`,
    selectEntry(g),
    mulCall(g.result, g.result, g.selected),
    `
        local.get $index
        i32.const 1
        i32.add
        local.tee $index
        local.get $count
        i32.lt_u
        br_if $digits
      end
    end`,
    mulCall(g.result, g.result, g.unit),
  );
  return {
    name: 'pow',
    params: [['count', 'i32']],
    locals: [
      ['index', 'i32'],
      ['digit', 'i32'],
      ['entry', 'i32'],
      ['mask', 'v128'],
      ...each(g.pairs, (k): [string, ValueType] => [`picked${k}`, 'v128']),
    ],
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

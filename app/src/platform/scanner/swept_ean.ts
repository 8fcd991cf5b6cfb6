/**
 * EAN-13 and UPC-A codes read along a line of a frame smeared sideways past the engine's thresholds
 * (see swept_lines). The code has 95 modules between its ends and known guards, and each digit is
 * matched on its own: a left digit starts with a space and ends with a bar, a right digit the other
 * way round, so the modules beside each digit are known too.
 */
import {
  counted,
  levelsOf,
  matchSymbol,
  mirrored,
  place,
  stretchesOf,
  type Counted,
  type Known,
  type Levels,
  type Line,
  type LineRead,
  type Placing,
} from './swept_lines';

const MODULES = 95;

// digits 0-9 as modules, 1 a bar; R is L with bars and spaces swapped, G is R backwards
const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
].map((s) => Array.from(s, Number));
const R_CODES = L_CODES.map((code) => code.map((bit) => 1 - bit));
const G_CODES = R_CODES.map((code) => [...code].reverse());

/** The left half's L/G pattern (0 an L digit, 1 a G digit) that gives each first digit. */
const PARITIES = [
  '000000',
  '001011',
  '001101',
  '001110',
  '010011',
  '011001',
  '011100',
  '010101',
  '010110',
  '011010',
];

/** A left digit's candidates, L codes for 0-9 then G codes, between a bar and a space. */
const LEFT: readonly Counted[] = [...L_CODES, ...G_CODES].map((code) => counted([1, ...code, 0]));
/** A right digit's candidates, between a space and a bar. */
const RIGHT: readonly Counted[] = R_CODES.map((code) => counted([0, ...code, 1]));

/** The quiet zones and guards, with the digit modules next to them. */
const HEAD: Known = { first: -5, modules: counted([0, 0, 0, 0, 0, 1, 0, 1, 0]) };
const MIDDLE: Known = { first: 44, modules: counted([1, 0, 1, 0, 1, 0, 1]) };
const TAIL: Known = { first: 91, modules: counted([0, 1, 0, 1, 0, 0, 0, 0, 0]) };

/** The EAN-13 or UPC-A code along a line, either way round, or nothing when any digit is in doubt. */
export function readEanLine(line: Line, runs: readonly [number, number][]): LineRead | undefined {
  let reversed: Line | undefined;
  for (const [start, end] of stretchesOf(runs, MODULES)) {
    const placed = place(line, start, end, MODULES, HEAD, TAIL, [MIDDLE]);
    if (!placed) continue;
    const levels = levelsOf(line, placed.p, [HEAD, MIDDLE, TAIL]);
    if (!levels) continue;
    reversed ??= line.slice().reverse();
    const read =
      readDigits(line, placed.p, levels) ??
      readDigits(reversed, mirrored(placed.p, MODULES, line.length), levels);
    if (read) return read;
  }
  return undefined;
}

function readDigits(line: Line, p: Placing, levels: Levels): LineRead | undefined {
  const digits: number[] = [];
  let parities = '';
  for (let slot = 0; slot < 12; slot++) {
    const leftHalf = slot < 6;
    const first = leftHalf ? 3 + 7 * slot : 50 + 7 * (slot - 6);
    const chosen = matchSymbol(line, p, levels, first, leftHalf ? LEFT : RIGHT);
    if (chosen === undefined) return undefined;
    digits.push(chosen % 10);
    if (leftHalf) parities += chosen < 10 ? '0' : '1';
  }
  const leading = PARITIES.indexOf(parities);
  if (leading < 0) return undefined;
  const all = [leading, ...digits];
  if (!checkDigitHolds(all)) return undefined;
  const text = all.join('');
  // a leading 0 is a UPC-A code, which the engine reports in its own twelve digits
  return leading === 0 ? { format: 'UPCA', text: text.slice(1) } : { format: 'EAN13', text };
}

function checkDigitHolds(digits: readonly number[]): boolean {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += digits[i] * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10 === digits[12];
}

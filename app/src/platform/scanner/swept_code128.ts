/**
 * Code 128 read along a line of a frame smeared sideways past the engine's thresholds (see
 * swept_lines). Every symbol is 11 modules that start with a bar and end with a space, so the modules
 * beside each are known; the length of the code is not, so each symbol count that fits the stretch
 * is tried on the start and stop patterns first.
 */
import {
  bestOf,
  coarseness,
  counted,
  levelsOf,
  matchSymbol,
  misfitOf,
  modulesOf,
  place,
  SHORTEST_MODULE,
  stretchesOf,
  type Counted,
  type Known,
  type Line,
  type LineRead,
} from './swept_lines';

/** Bar and space widths of the symbols 0-105 (103-105 the starts A, B and C). */
const WIDTHS = [
  '212222',
  '222122',
  '222221',
  '121223',
  '121322',
  '131222',
  '122213',
  '122312',
  '132212',
  '221213',
  '221312',
  '231212',
  '112232',
  '122132',
  '122231',
  '113222',
  '123122',
  '123221',
  '223211',
  '221132',
  '221231',
  '213212',
  '223112',
  '312131',
  '311222',
  '321122',
  '321221',
  '312212',
  '322112',
  '322211',
  '212123',
  '212321',
  '232121',
  '111323',
  '131123',
  '131321',
  '112313',
  '132113',
  '132311',
  '211313',
  '231113',
  '231311',
  '112133',
  '112331',
  '132131',
  '113123',
  '113321',
  '133121',
  '313121',
  '211331',
  '231131',
  '213113',
  '213311',
  '213131',
  '311123',
  '311321',
  '331121',
  '312113',
  '312311',
  '332111',
  '314111',
  '221411',
  '431111',
  '111224',
  '111422',
  '121124',
  '121421',
  '141122',
  '141221',
  '112214',
  '112412',
  '122114',
  '122411',
  '142112',
  '142211',
  '241211',
  '221114',
  '413111',
  '241112',
  '134111',
  '111242',
  '121142',
  '121241',
  '114212',
  '124112',
  '124211',
  '411212',
  '421112',
  '421211',
  '212141',
  '214121',
  '412121',
  '111143',
  '111341',
  '131141',
  '114113',
  '114311',
  '411113',
  '411311',
  '113141',
  '114131',
  '311141',
  '411131',
  '211412',
  '211214',
  '211232',
];
const STOP = '2331112';
const START_A = 103;

/** The symbols' modules. */
export const CODE128_MODULES: readonly (readonly number[])[] = WIDTHS.map(modulesOf);
export const CODE128_STOP: readonly number[] = modulesOf(STOP);

/** A data or check symbol's candidates, between the space ending the one before and the bar starting the next. */
const SYMBOLS: readonly Counted[] = CODE128_MODULES.slice(0, START_A).map((m) => counted([0, ...m, 1]));

const QUIET = [0, 0, 0, 0, 0];
/** The quiet zone, one of the three starts and the first bar of the next symbol. */
const HEADS: readonly Known[] = [0, 1, 2].map((i) => ({
  first: -QUIET.length,
  modules: counted([...QUIET, ...CODE128_MODULES[START_A + i], 1]),
}));
/** The space ending the check symbol, the stop and the quiet zone; placed by the symbol count. */
const tailOf = (symbols: number): Known => ({
  first: 11 * symbols - 1,
  modules: counted([0, ...CODE128_STOP, ...QUIET]),
});

/** Fewest symbols: a start, one data symbol and the check. */
const FEWEST = 3;

const modulesFor = (symbols: number) => 11 * symbols + CODE128_STOP.length;

/** The Code 128 code along a line, either way round, or nothing when any symbol is in doubt. */
export function readCode128Line(line: Line, runs: readonly [number, number][]): LineRead | undefined {
  let reversed: Line | undefined;
  // quiet zones measured in the modules of a short product code, of five characters
  for (const [start, end] of stretchesOf(runs, modulesFor(FEWEST + 4))) {
    reversed ??= line.slice().reverse();
    const read = readStretch(line, reversed, start, end);
    if (read) return read;
  }
  return undefined;
}

function readStretch(line: Line, reversed: Line, start: number, end: number): LineRead | undefined {
  const shape = likeliestShape(line, reversed, start, end);
  if (!shape) return undefined;
  const { symbols, head } = shape;
  // the stretch as the shape's way round shows it
  const [l, s, e] = shape.reversed ? [reversed, line.length - end, line.length - start] : [line, start, end];
  const tail = tailOf(symbols);
  const placed = place(l, s, e, modulesFor(symbols), head, tail);
  if (!placed) return undefined;
  const levels = levelsOf(l, placed.p, [head, tail]);
  if (!levels) return undefined;
  const values = [START_A + HEADS.indexOf(head)];
  for (let slot = 1; slot < symbols; slot++) {
    const chosen = matchSymbol(l, placed.p, levels, 11 * slot, SYMBOLS);
    if (chosen === undefined) return undefined;
    values.push(chosen);
  }
  const check = values.pop()!;
  let sum = values[0];
  for (let i = 1; i < values.length; i++) sum += i * values[i];
  if (sum % 103 !== check) return undefined;
  const text = textOf(values);
  return text === undefined ? undefined : { format: 'Code128', text };
}

interface Shape {
  readonly symbols: number;
  readonly head: Known;
  /** Whether the stop is at the line's left: the code lies upside down. */
  readonly reversed: boolean;
}

/** How many symbol counts the stop alone picks, for the starts to choose among. */
const COUNTS_KEPT = 3;

/**
 * The way round, symbol count and start that best explain the stretch's ends, at a middling smear
 * and on a coarse grid: a wrong count puts the stop's modules a module or more off.
 */
function likeliestShape(line: Line, reversed: Line, start: number, end: number): Shape | undefined {
  const width = end - start;
  const coarse = (symbols: number) => {
    const module = width / (modulesFor(symbols) + 1);
    return { modules: modulesFor(symbols), module, smear: 2 * module };
  };
  const tails: { symbols: number; reversed: boolean; misfit: number }[] = [];
  for (let symbols = FEWEST; modulesFor(symbols) * SHORTEST_MODULE <= width; symbols++) {
    const { modules, module, smear } = coarse(symbols);
    const { step, stride } = coarseness(module);
    const tail = [tailOf(symbols)];
    for (const [l, e, isReversed] of [
      [line, end, false],
      [reversed, line.length - start, true],
    ] as const) {
      const misfit = (r: number) => misfitOf(l, { left: r - modules * module, module, smear }, tail, stride);
      tails.push({
        symbols,
        reversed: isReversed,
        misfit: misfit(bestOf(e - smear / 2 - 1, e + 1, step, misfit)),
      });
    }
  }
  tails.sort((a, b) => a.misfit - b.misfit);
  let best: (Shape & { misfit: number }) | undefined;
  for (const { symbols, reversed: isReversed, misfit: tailMisfit } of tails.slice(0, COUNTS_KEPT)) {
    const { module, smear } = coarse(symbols);
    const { step, stride } = coarseness(module);
    const [l, s] = isReversed ? [reversed, line.length - end] : [line, start];
    for (const head of HEADS) {
      const misfit = (left: number) => misfitOf(l, { left, module, smear }, [head], stride);
      const total = tailMisfit + misfit(bestOf(s - 1, s + smear / 2 + 1, step, misfit));
      if (total < (best?.misfit ?? Infinity)) best = { symbols, head, reversed: isReversed, misfit: total };
    }
  }
  return best;
}

/**
 * The text of the data symbols after the start, in plain characters; nothing for function
 * characters (FNC1-4), which the engine reads in its own ways, and where a symbol has no meaning.
 */
function textOf(values: readonly number[]): string | undefined {
  let set = values[0] - START_A; // 0 A, 1 B, 2 C
  let shifted = false;
  let text = '';
  for (let i = 1; i < values.length; i++) {
    const v = values[i];
    const current = shifted ? 1 - set : set;
    shifted = false;
    if (current === 2) {
      if (v < 100) text += String(v).padStart(2, '0');
      else if (v === 100) set = 1;
      else if (v === 101) set = 0;
      else return undefined;
      continue;
    }
    if (v < 64) text += String.fromCharCode(v + 32);
    else if (v < 96) text += String.fromCharCode(current === 0 ? v - 64 : v + 32);
    else if (v === 98) shifted = true;
    else if (v === 99) set = 2;
    else if (v === 100 && current === 0) set = 1;
    else if (v === 101 && current === 1) set = 0;
    else return undefined;
  }
  return shifted ? undefined : text;
}

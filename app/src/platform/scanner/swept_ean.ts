/**
 * A reader of our own for EAN-13 and UPC-A codes smeared sideways, for frames where the engine
 * finds nothing. Once a hand sweep smears the bars over two modules, a lone bar or space fades to
 * the middle grey and no threshold finds its edges; but the code's outer ends survive, its 95
 * modules share one width, and its guards are known. So the smear is measured on the guards, and
 * each digit is the pattern that, smeared alike, best matches what the camera saw.
 */

/** One code read along a few lines of a frame. */
export interface SweptRead {
  readonly format: 'EAN13' | 'UPCA';
  readonly text: string;
}

/** Raw RGBA pixels, as the camera frame comes. */
export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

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

/** Modules as the bars counted up to each: entry k holds how many of the first k are bars. */
type Counted = readonly number[];

function counted(modules: readonly number[]): Counted {
  const counts = [0];
  for (const bit of modules) counts.push(counts[counts.length - 1] + bit);
  return counts;
}

/**
 * Each slot's candidates: the digit, its parity (left half only) and its modules between the two
 * neighbours its half fixes (a left digit follows a bar and is followed by a space, a right digit
 * the other way round).
 */
interface Candidate {
  readonly digit: number;
  readonly parity: number;
  readonly modules: Counted;
}

const LEFT: readonly Candidate[] = [
  ...L_CODES.map((code, digit) => ({ digit, parity: 0, modules: counted([1, ...code, 0]) })),
  ...G_CODES.map((code, digit) => ({ digit, parity: 1, modules: counted([1, ...code, 0]) })),
];
const RIGHT: readonly Candidate[] = R_CODES.map((code, digit) => ({
  digit,
  parity: 0,
  modules: counted([0, ...code, 1]),
}));

/**
 * Stretches of the code whose modules are known whatever it holds: the quiet zones and guards, with
 * the digit modules next to them (a left digit starts with a space and ends with a bar, a right
 * digit the other way round). Each is its first module and its modules.
 */
const KNOWN: readonly (readonly [number, Counted])[] = [
  [-5, counted([0, 0, 0, 0, 0, 1, 0, 1, 0])],
  [44, counted([1, 0, 1, 0, 1, 0, 1])],
  [91, counted([0, 1, 0, 1, 0, 0, 0, 0, 0])],
];

/** Smear lengths tried, in modules: from what the engine still reads to past what we promise. */
const SMEARS = [1.5, 1.75, 2, 2.25, 2.5, 2.75];

/** The rows read, as shares of the frame's height, from the middle out. */
const LINES = [0.5, 0.42, 0.58, 0.34, 0.66];

/** Neighbouring rows averaged into one line: the smear runs along rows, so this only evens the grain. */
const LINE_ROWS = 4;

/** The least difference between the darkest and lightest of a line worth looking at, in grey levels. */
const LEAST_CONTRAST = 48;

/** The shortest module, in pixels, that still leaves a digit's pattern something to match on. */
const SHORTEST_MODULE = 1.6;

/**
 * How much better the best pattern of a digit must fit than the next, in units of the grain's
 * variance: at this margin noise alone makes the wrong digit win less than once in millions.
 */
const LEAST_MARGIN = 40;

/** The worst a digit's best pattern may fit, as its mean squared misfit over the grain's variance. */
const WORST_FIT = 6;

/** The worst root mean misfit of the guards, as a share of the bars' darkness. */
const WORST_GUARD_FIT = 0.1;

/** The grain assumed at the least, in grey levels (the camera's rounding, its compression). */
const LEAST_GRAIN = 1.5;

/** A line of the frame, one grey value a pixel. */
type Line = Float32Array;

/**
 * The code a frame shows as read along a few of its rows, or nothing. A read needs two lines that
 * agree and none before them that reads otherwise.
 */
export function readSweptEan(frame: Pixels): SweptRead | undefined {
  let found: SweptRead | undefined;
  let agreeing = 0;
  for (const share of LINES) {
    const read = readLine(lineOf(frame, Math.round(frame.height * share)));
    if (!read) continue;
    if (found && found.text !== read.text) return undefined;
    found = read;
    // two lines that agree are enough: the rest would only cost time
    if (++agreeing === 2) return found;
  }
  return undefined;
}

function lineOf(frame: Pixels, middle: number): Line {
  const { data, width, height } = frame;
  const line = new Float32Array(width);
  const top = Math.max(0, Math.min(height - LINE_ROWS, middle - (LINE_ROWS >> 1)));
  for (let y = top; y < top + LINE_ROWS; y++) {
    for (let x = 0, at = y * width * 4; x < width; x++, at += 4) {
      line[x] += (data[at] * 306 + data[at + 1] * 601 + data[at + 2] * 117) / 1024;
    }
  }
  for (let x = 0; x < width; x++) line[x] /= LINE_ROWS;
  return line;
}

/** Stretches of a line with bars in them, between light gaps wide enough to be quiet zones. */
function stretchesOf(line: Line): [number, number][] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of line) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (hi - lo < LEAST_CONTRAST) return [];
  // a lone bar smeared over two modules and more keeps half its darkness: a quarter finds it
  const dark = hi - (hi - lo) / 4;
  const runs: [number, number][] = [];
  for (let x = 0; x < line.length; x++) {
    if (line[x] >= dark) continue;
    const start = x;
    while (x + 1 < line.length && line[x + 1] < dark) x++;
    runs.push([start, x + 1]);
  }
  const stretches: [number, number][] = [];
  // the runs at the line's ends go on past the frame, so no code starts or ends with them
  for (let i = 1; i < runs.length - 1; i++) {
    let widest = 0;
    for (let j = i; j < runs.length - 1; j++) {
      if (j > i) widest = Math.max(widest, runs[j][0] - runs[j - 1][1]);
      const start = runs[i][0];
      const end = runs[j][1];
      const module = (end - start) / (MODULES + 1);
      if (widest >= 5 * module) continue;
      if (module < SHORTEST_MODULE) continue;
      // light before and after for five modules, and no gap inside as wide as that
      if (start - runs[i - 1][1] < 5 * module || runs[j + 1][0] - end < 5 * module) continue;
      stretches.push([start, end]);
    }
  }
  return stretches;
}

/** The code's placing on a line: its ends, in pixels, and the smear, in pixels. */
interface Placing {
  readonly left: number;
  readonly module: number;
  readonly smear: number;
}

/**
 * The share of the smear window centred on `centre` that covers bars, where the modules from
 * `first` on are `modules` and the code starts at `left`; the window must lie within them.
 */
function barShare(p: Placing, first: number, modules: Counted, centre: number): number {
  const from = centre - p.smear / 2;
  return (barsUpTo(p, first, modules, centre + p.smear / 2) - barsUpTo(p, first, modules, from)) / p.smear;
}

/** The bar width, in pixels, from the start of module `first` to `at`. */
function barsUpTo(p: Placing, first: number, modules: Counted, at: number): number {
  const count = modules.length - 1;
  const t = (at - p.left) / p.module - first;
  if (t <= 0) return 0;
  if (t >= count) return modules[count] * p.module;
  const whole = Math.floor(t);
  return (modules[whole] + (modules[whole + 1] - modules[whole]) * (t - whole)) * p.module;
}

/** The pixels whose smear window lies within modules [first, first + count). */
function pixelsWithin(p: Placing, first: number, count: number, width: number): [number, number] {
  const from = p.left + first * p.module + p.smear / 2;
  const to = p.left + (first + count) * p.module - p.smear / 2;
  return [Math.max(0, Math.ceil(from - 0.5)), Math.min(width, Math.floor(to - 0.5) + 1)];
}

/** Sums for the straight-line fit of grey against bar share. */
class Fit {
  n = 0;
  private sx = 0;
  private sy = 0;
  private sxx = 0;
  private sxy = 0;
  private syy = 0;

  add(share: number, grey: number): void {
    this.n++;
    this.sx += share;
    this.sy += grey;
    this.sxx += share * share;
    this.sxy += share * grey;
    this.syy += grey * grey;
  }

  /** Light level, bar darkness and the summed squared misfit of the best line; undefined if flat. */
  solve(): { light: number; depth: number; misfit: number } | undefined {
    const vx = this.sxx - (this.sx * this.sx) / this.n;
    if (this.n < 4 || vx < 1e-6 * this.n) return undefined;
    const slope = (this.sxy - (this.sx * this.sy) / this.n) / vx;
    const light = (this.sy - slope * this.sx) / this.n;
    const vy = this.syy - (this.sy * this.sy) / this.n;
    return { light, depth: -slope, misfit: Math.max(0, vy - slope * slope * vx) };
  }
}

function knownFit(line: Line, p: Placing, stretches = KNOWN): Fit {
  const fit = new Fit();
  for (const [first, modules] of stretches) {
    const [from, to] = pixelsWithin(p, first, modules.length - 1, line.length);
    for (let x = from; x < to; x++) fit.add(barShare(p, first, modules, x + 0.5), line[x]);
  }
  return fit;
}

/** The misfit of one known stretch alone, for placing the ends one at a time. */
function stretchMisfit(line: Line, p: Placing, stretch: number): number {
  const solved = knownFit(line, p, [KNOWN[stretch]]).solve();
  return solved && solved.depth > 0 ? solved.misfit : Infinity;
}

/** The ends and the smear that best explain the guards, searched around the stretch's ends. */
function place(line: Line, start: number, end: number): Placing | undefined {
  const guess = (end - start) / (MODULES + 1);
  let best: { p: Placing; misfit: number } | undefined;
  for (const smearModules of SMEARS) {
    const smear = smearModules * guess;
    // the first dark pixel lies up to half a smear before the code's true start
    // coarsely from the first guess of the module, then finely with the module the ends give
    const misfitLeft = (module: number) => (l: number) => stretchMisfit(line, { left: l, module, smear }, 0);
    const misfitRight = (module: number) => (r: number) =>
      stretchMisfit(line, { left: r - MODULES * module, module, smear }, 2);
    let left = bestOf(start - 1.5, start + smear / 2 + 1.5, 0.5, misfitLeft(guess));
    let right = bestOf(end - smear / 2 - 1.5, end + 1.5, 0.5, misfitRight(guess));
    const module = (right - left) / MODULES;
    left = bestOf(left - 0.75, left + 0.75, 0.25, misfitLeft(module));
    right = bestOf(right - 0.75, right + 0.75, 0.25, misfitRight(module));
    const p = { left, module: (right - left) / MODULES, smear };
    const solved = knownFit(line, p).solve();
    if (!solved || solved.depth <= 0) continue;
    if (!best || solved.misfit < best.misfit) best = { p, misfit: solved.misfit };
  }
  return best?.p;
}

function bestOf(from: number, to: number, step: number, misfit: (at: number) => number): number {
  let best = from;
  let least = Infinity;
  for (let at = from; at <= to; at += step) {
    const m = misfit(at);
    if (m < least) {
      least = m;
      best = at;
    }
  }
  return best;
}

/** The code read along one line, either way round, or nothing when any digit is in doubt. */
function readLine(line: Line): SweptRead | undefined {
  let reversed: Line | undefined;
  for (const [start, end] of stretchesOf(line)) {
    const p = place(line, start, end);
    if (!p) continue;
    const fit = knownFit(line, p);
    const solved = fit.solve();
    if (!solved || solved.depth < LEAST_CONTRAST / 2) continue;
    // guards that the smear does not explain are no code's
    const grain = solved.misfit / fit.n;
    if (grain > (solved.depth * WORST_GUARD_FIT) ** 2) continue;
    const levels = { light: solved.light, depth: solved.depth, grain: Math.max(LEAST_GRAIN ** 2, grain) };
    reversed ??= line.slice().reverse();
    const mirrored = { ...p, left: line.length - p.left - MODULES * p.module };
    const read = readDigits(line, p, levels) ?? readDigits(reversed, mirrored, levels);
    if (read) return read;
  }
  return undefined;
}

interface Levels {
  /** The grey of the spaces and how much darker the bars are. */
  readonly light: number;
  readonly depth: number;
  /** The variance of the grain, from the guards' misfit. */
  readonly grain: number;
}

function readDigits(line: Line, p: Placing, levels: Levels): SweptRead | undefined {
  const { light, depth, grain } = levels;
  const digits: number[] = [];
  let parities = '';
  for (let slot = 0; slot < 12; slot++) {
    const leftHalf = slot < 6;
    const first = leftHalf ? 3 + 7 * slot : 50 + 7 * (slot - 6);
    const candidates = leftHalf ? LEFT : RIGHT;
    const [from, to] = pixelsWithin(p, first - 1, 9, line.length);
    if (to - from < 7) return undefined;
    let best = Infinity;
    let next = Infinity;
    let chosen: Candidate | undefined;
    for (const candidate of candidates) {
      let misfit = 0;
      for (let x = from; x < to; x++) {
        const d = line[x] - (light - depth * barShare(p, first - 1, candidate.modules, x + 0.5));
        misfit += d * d;
      }
      if (misfit < best) {
        next = best;
        best = misfit;
        chosen = candidate;
      } else if (misfit < next) next = misfit;
    }
    if (!chosen) return undefined;
    if (best / (to - from) > WORST_FIT * grain || next - best < LEAST_MARGIN * grain) return undefined;
    digits.push(chosen.digit);
    if (leftHalf) parities += chosen.parity;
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

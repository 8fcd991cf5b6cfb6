/**
 * What our readers of swept linear codes share. Once a hand sweep smears the bars over two modules,
 * a lone bar or space fades to the middle grey and no threshold finds its edges; but a code's outer
 * ends survive, its modules share one width, and its guards are known. So the smear is measured on
 * the guards, and each symbol is the pattern that, smeared alike, best matches what the camera saw.
 * A line is read along one row of the frame (a few rows averaged), left to right.
 */

/** Raw RGBA pixels, as the camera frame comes. */
export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** A code read along a line, format in the engine's names. */
export interface LineRead {
  readonly format: 'EAN13' | 'UPCA' | 'Code128';
  readonly text: string;
}

/** One row of a frame, one grey value a pixel. */
export type Line = Float32Array;

/** Modules (1 a bar) as the bars counted up to each: entry k holds how many of the first k are bars. */
export type Counted = readonly number[];

export function counted(modules: readonly number[]): Counted {
  const counts = [0];
  for (const bit of modules) counts.push(counts[counts.length - 1] + bit);
  return counts;
}

/** Modules from bar and space widths, a bar first. */
export function modulesOf(widths: string): number[] {
  return Array.from(widths, Number).flatMap((width, i) => Array<number>(width).fill(i % 2 === 0 ? 1 : 0));
}

/** Modules of a code known whatever it holds, from its module `first` on. */
export interface Known {
  readonly first: number;
  readonly modules: Counted;
}

/** A code's placing on a line: where its first module starts and the module's width, in pixels, and the smear. */
export interface Placing {
  readonly left: number;
  readonly module: number;
  readonly smear: number;
}

/** The grey of the spaces, how much darker the bars are, and the variance of the grain. */
export interface Levels {
  readonly light: number;
  readonly depth: number;
  readonly grain: number;
}

/** Smear lengths tried, in modules: from what the engine still reads to past what we promise. */
const SMEARS = [1.5, 1.75, 2, 2.25, 2.5, 2.75];

/** Neighbouring rows averaged into one line: the smear runs along rows, so this only evens the grain. */
const LINE_ROWS = 4;

/** The least difference between the darkest and lightest of a line worth looking at, in grey levels. */
const LEAST_CONTRAST = 48;

/** The shortest module, in pixels, that still leaves a symbol's pattern something to match on. */
export const SHORTEST_MODULE = 1.6;

/**
 * How much better the best pattern of a symbol must fit than the next, in units of the grain's
 * variance: at this margin noise alone makes the wrong pattern win less than once in millions.
 */
const LEAST_MARGIN = 40;

/** The worst a symbol's best pattern may fit, as its mean squared misfit over the grain's variance. */
const WORST_FIT = 6;

/** The worst root mean misfit of the guards, as a share of the bars' darkness. */
const WORST_GUARD_FIT = 0.1;

/** The grain assumed at the least, in grey levels (the camera's rounding, its compression). */
const LEAST_GRAIN = 1.5;

/** The frame's row `middle` with the rows around it, averaged, in grey. */
export function lineOf(frame: Pixels, middle: number): Line {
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

/** Runs of dark pixels, each [first, past the last], or none on a line without contrast. */
export function darkRuns(line: Line): [number, number][] {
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
  return runs;
}

/** How many stretches of a line are tried, the widest first: a code in view is about the widest thing on it. */
const STRETCHES_TRIED = 2;

/**
 * Stretches of a line that may hold a code of `modules` modules (the fewest, for a code of varying
 * length): runs of bars with no gap inside as wide as five modules, and light before and after for
 * five modules and half as wide again as the widest gap inside, which leaves out a code's parts cut
 * at one of its wider spaces. The widest first, and only the first few.
 */
export function stretchesOf(runs: readonly [number, number][], modules: number): [number, number][] {
  const stretches: [number, number][] = [];
  // the runs at the line's ends go on past the frame, so no code starts or ends with them
  for (let i = 1; i < runs.length - 1; i++) {
    let widest = 0;
    for (let j = i; j < runs.length - 1; j++) {
      if (j > i) widest = Math.max(widest, runs[j][0] - runs[j - 1][1]);
      const start = runs[i][0];
      const end = runs[j][1];
      const module = (end - start) / (modules + 1);
      if (module < SHORTEST_MODULE || widest >= 5 * module) continue;
      const quiet = Math.max(5 * module, 1.5 * widest);
      if (start - runs[i - 1][1] < quiet || runs[j + 1][0] - end < quiet) continue;
      stretches.push([start, end]);
    }
  }
  return stretches.sort((a, b) => b[1] - b[0] - (a[1] - a[0])).slice(0, STRETCHES_TRIED);
}

/**
 * The share of the smear window centred on `centre` that covers bars, where the modules from
 * `first` on are `modules`; the window must lie within them.
 */
function barShare(p: Placing, first: number, modules: Counted, centre: number): number {
  const from = barsUpTo(p, first, modules, centre - p.smear / 2);
  return (barsUpTo(p, first, modules, centre + p.smear / 2) - from) / p.smear;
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

/**
 * How a coarse search looks at a code of modules this wide: its step, in pixels, and every how many
 * pixels; never coarser than a third of a module, nor looking at fewer than two pixels a module.
 */
export function coarseness(module: number): { step: number; stride: number } {
  return { step: Math.min(1, module / 3), stride: module >= 4 ? 2 : 1 };
}

/** The fit over the pixels the known modules decide, every `stride`-th of them. */
function fitOf(line: Line, p: Placing, known: readonly Known[], stride = 1): Fit {
  const fit = new Fit();
  for (const { first, modules } of known) {
    const [from, to] = pixelsWithin(p, first, modules.length - 1, line.length);
    for (let x = from; x < to; x += stride) fit.add(barShare(p, first, modules, x + 0.5), line[x]);
  }
  return fit;
}

/**
 * How badly the known modules explain the line so placed, unbounded where bars would be lighter;
 * on every other pixel for a coarse search.
 */
export function misfitOf(line: Line, p: Placing, known: readonly Known[], stride = 1): number {
  const solved = fitOf(line, p, known, stride).solve();
  return solved && solved.depth > 0 ? solved.misfit : Infinity;
}

export function bestOf(from: number, to: number, step: number, misfit: (at: number) => number): number {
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

/**
 * The ends and the smear that best explain a code of `modules` modules whose known modules at its
 * start are `head` and at its end `tail` (and `also` between), searched around the dark stretch
 * [start, end).
 */
export function place(
  line: Line,
  start: number,
  end: number,
  modules: number,
  head: Known,
  tail: Known,
  also: readonly Known[] = [],
): { p: Placing; misfit: number } | undefined {
  const guess = (end - start) / (modules + 1);
  const fromLeft = (module: number, smear: number, stride: number) => (l: number) =>
    misfitOf(line, { left: l, module, smear }, [head], stride);
  const fromRight = (module: number, smear: number, stride: number) => (r: number) =>
    misfitOf(line, { left: r - modules * module, module, smear }, [tail], stride);
  // the first dark pixel lies up to half a smear before the code's true start: the ends coarsely at
  // a middling smear from the first guess of the module, then finely for each smear
  const middling = 2 * guess;
  const { step, stride } = coarseness(guess);
  const left0 = bestOf(start - 1.5, start + middling / 2 + 2, step / 2, fromLeft(guess, middling, stride));
  const right0 = bestOf(end - middling / 2 - 2, end + 1.5, step / 2, fromRight(guess, middling, stride));
  const module = (right0 - left0) / modules;
  let best: { p: Placing; misfit: number } | undefined;
  for (const smearModules of SMEARS) {
    const smear = smearModules * module;
    const left = bestOf(left0 - 1, left0 + 1, 0.25, fromLeft(module, smear, 1));
    const right = bestOf(right0 - 1, right0 + 1, 0.25, fromRight(module, smear, 1));
    const p = { left, module: (right - left) / modules, smear };
    const misfit = misfitOf(line, p, [head, tail, ...also]);
    if (misfit < (best?.misfit ?? Infinity)) best = { p, misfit };
  }
  return best;
}

/** The light, the bars' darkness and the grain the known modules show, or nothing where they fit no code. */
export function levelsOf(line: Line, p: Placing, known: readonly Known[]): Levels | undefined {
  const fit = fitOf(line, p, known);
  const solved = fit.solve();
  if (!solved || solved.depth < LEAST_CONTRAST / 2) return undefined;
  const grain = solved.misfit / fit.n;
  if (grain > (solved.depth * WORST_GUARD_FIT) ** 2) return undefined;
  return { light: solved.light, depth: solved.depth, grain: Math.max(LEAST_GRAIN ** 2, grain) };
}

/**
 * Which of `candidates` the modules from `first - 1` on are, each candidate with the neighbour
 * modules on both sides that its place fixes; nothing when the best does not fit or another fits
 * nearly as well.
 */
export function matchSymbol(
  line: Line,
  p: Placing,
  levels: Levels,
  first: number,
  candidates: readonly Counted[],
): number | undefined {
  const { light, depth, grain } = levels;
  const count = candidates[0].length - 1;
  const [from, to] = pixelsWithin(p, first - 1, count, line.length);
  if (to - from < 7) return undefined;
  // the grey a pixel shows is the light less the bars' darkness times the share of its window on
  // each module, so a candidate's squared misfit is a quadratic in its modules: its terms are summed
  // over the pixels once, and each candidate costs a few dozen products
  let base = 0;
  const linear = new Float64Array(count);
  const quadratic = new Float64Array(count * count);
  const share = new Float64Array(count);
  for (let x = from; x < to; x++) {
    const residual = line[x] - light;
    base += residual * residual;
    const centre = (x + 0.5 - p.left) / p.module - (first - 1);
    const half = p.smear / p.module / 2;
    const lo = Math.max(0, Math.floor(centre - half));
    const hi = Math.min(count - 1, Math.floor(centre + half));
    for (let k = lo; k <= hi; k++) {
      share[k] = (Math.min(k + 1, centre + half) - Math.max(k, centre - half)) / (2 * half);
      linear[k] += 2 * depth * residual * share[k];
    }
    for (let k = lo; k <= hi; k++) {
      for (let j = lo; j <= hi; j++) quadratic[k * count + j] += depth * depth * share[k] * share[j];
    }
  }
  let best = Infinity;
  let next = Infinity;
  let chosen = -1;
  for (let c = 0; c < candidates.length; c++) {
    const modules = candidates[c];
    let misfit = base;
    for (let k = 0; k < count; k++) {
      if (modules[k + 1] === modules[k]) continue;
      misfit += linear[k];
      for (let j = 0; j < count; j++) if (modules[j + 1] !== modules[j]) misfit += quadratic[k * count + j];
    }
    if (misfit < best) {
      next = best;
      best = misfit;
      chosen = c;
    } else if (misfit < next) next = misfit;
  }
  if (best / (to - from) > WORST_FIT * grain || next - best < LEAST_MARGIN * grain) return undefined;
  return chosen;
}

/** The same placing seen on the line turned end to end. */
export function mirrored(p: Placing, modules: number, width: number): Placing {
  return { ...p, left: width - p.left - modules * p.module };
}

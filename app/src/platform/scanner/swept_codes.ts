import { readCode128Line } from './swept_code128';
import { readEanLine } from './swept_ean';
import { darkRuns, lineOf, type LineRead, type Pixels } from './swept_lines';

/** The rows read, as shares of the frame's height, from the middle out. */
const LINES = [0.5, 0.42, 0.58, 0.34, 0.66];

/** How far below a line that read a code the line that confirms it lies, in rows: past the rows it averaged. */
const BESIDE = 6;

export interface SweptRead extends LineRead {
  /** Whether the lines that agree lie far apart along the bars, not one just below the other. */
  readonly spans: boolean;
}

/**
 * A retail or product code that a sideways sweep smeared past the engine's thresholds, read along a
 * few rows of the frame, or nothing. A read needs two lines that agree (the second, if need be, just
 * below the first, for codes with short bars) and none before them that reads otherwise; a line far
 * from the first is looked for even when the one below it agrees.
 */
export function readSweptCode(frame: Pixels): SweptRead | undefined {
  let found: LineRead | undefined;
  let besideAgrees = false;
  for (const share of LINES) {
    const row = Math.round(frame.height * share);
    const read = readRow(frame, row);
    if (!read) continue;
    if (found) return same(found, read) ? { ...found, spans: true } : undefined;
    found = read;
    const beside = readRow(frame, Math.min(frame.height - 1, row + BESIDE));
    if (beside && !same(found, beside)) return undefined;
    besideAgrees = beside !== undefined;
  }
  return found && besideAgrees ? { ...found, spans: false } : undefined;
}

function readRow(frame: Pixels, row: number): LineRead | undefined {
  const line = lineOf(frame, row);
  const runs = darkRuns(line);
  return runs.length === 0 ? undefined : (readEanLine(line, runs) ?? readCode128Line(line, runs));
}

const same = (a: LineRead, b: LineRead) => a.text === b.text && a.format === b.format;

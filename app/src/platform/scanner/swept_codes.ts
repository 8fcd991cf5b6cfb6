import { readCode128Line } from './swept_code128';
import { readEanLine } from './swept_ean';
import { darkRuns, lineOf, type LineRead, type Pixels } from './swept_lines';

/** The rows read, as shares of the frame's height, from the middle out. */
const LINES = [0.5, 0.42, 0.58, 0.34, 0.66];

/**
 * A retail or product code that a sideways sweep smeared past the engine's thresholds, read along a
 * few rows of the frame, or nothing. A read needs two lines that agree and none before them that
 * reads otherwise.
 */
export function readSweptCode(frame: Pixels): LineRead | undefined {
  let found: LineRead | undefined;
  let agreeing = 0;
  for (const share of LINES) {
    const line = lineOf(frame, Math.round(frame.height * share));
    const runs = darkRuns(line);
    if (runs.length === 0) continue;
    const read = readEanLine(line, runs) ?? readCode128Line(line, runs);
    if (!read) continue;
    if (found && (found.text !== read.text || found.format !== read.format)) return undefined;
    found = read;
    // two lines that agree are enough: the rest would only cost time
    if (++agreeing === 2) return found;
  }
  return undefined;
}

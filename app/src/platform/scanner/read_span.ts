/**
 * Whether a linear code the engine read fills the bars it was read from. The engine counts a code
 * as found once a few neighbouring scan lines read it alike, and neighbouring lines can agree on a
 * piece of a longer code: a line at a slant that leaves the bars through their top or bottom edge
 * just past an EAN-13's middle guard has white after it, and the left half it crossed is a UPC-E
 * (start guard, six digits, an end guard) whose check passes for one label in ten. A real code
 * crossed at a slant is crossed the same way by lines well along its bars; a piece only by a band a
 * few modules wide, where the lines leave the bars at the right place. So the code must be read again,
 * alike, on lines that many modules to one side or the other.
 */
import { readBarcodes, type ReaderOptions, type ReadResult } from 'zxing-wasm/reader';

/** A picture the engine read: RGBA pixels, or a grey one with its bytes after a header. */
export interface ReadPicture {
  readonly data: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  /** Bytes a pixel: 4 for RGBA, 1 for grey. */
  readonly channels: 1 | 4;
  /** Where the first pixel's bytes begin. */
  readonly offset: number;
}

export function rgbaPicture(frame: {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}): ReadPicture {
  return { data: frame.data, width: frame.width, height: frame.height, channels: 4, offset: 0 };
}

/** A binary PGM's picture (the header is text up to the third line break). */
export function pgmPicture(pgm: Uint8Array): ReadPicture {
  let breaks = 0;
  let offset = 0;
  while (breaks < 3 && offset < pgm.length) if (pgm[offset++] === 10) breaks++;
  const [width, height] = new TextDecoder()
    .decode(pgm.subarray(0, offset))
    .split(/\s+/)
    .slice(1, 3)
    .map(Number);
  return { data: pgm, width, height, channels: 1, offset };
}

/** Modules between a format's outer ends, where they are fixed. */
const FIXED_MODULES: Readonly<Record<string, number>> = { EAN13: 95, UPCA: 95, EAN8: 67, UPCE: 51 };

/**
 * The most modules a code of this text may take: for the others, as if each character took a
 * symbol of 11 modules, with a start, a check and a stop. More modules make a module smaller and
 * the distance asked for shorter, so this errs on the side of reading.
 */
function modulesOf(format: string, text: string): number {
  return FIXED_MODULES[format] ?? 11 * (text.length + 3) + 2;
}

/**
 * How far to one side the second lines lie, in modules. A piece of a code is read by a band of
 * lines two or three modules wide; a code's bars are tens of modules high, and one crossed along
 * a line that fits it well is crossed alike ten modules along.
 */
export const SPAN_MODULES = 8;

/** Lines in each second look, and how many must agree. */
const STRIP_LINES = 8;

/** The quiet zone kept at each end of the second look's lines, in modules. */
const QUIET_MODULES = 12;

export interface SpanCheck {
  /** The options of the try that made the read (its binariser, above all). */
  readonly options: ReaderOptions;
}

/**
 * Whether the engine, on lines SPAN_MODULES modules to either side of those that read `read` in
 * `picture`, reads the same code again.
 */
export async function spansItsBars(
  picture: ReadPicture,
  read: ReadResult,
  check: SpanCheck,
): Promise<boolean> {
  const { topLeft, topRight, bottomLeft, bottomRight } = read.position;
  const along = Math.hypot(topRight.x - topLeft.x, topRight.y - topLeft.y);
  if (along === 0) return false;
  const module = along / modulesOf(read.format, read.text);
  // the engine's linear readers scan rows or columns
  const rows = Math.abs(topRight.x - topLeft.x) >= Math.abs(topRight.y - topLeft.y);
  const xs = [topLeft.x, topRight.x, bottomLeft.x, bottomRight.x];
  const ys = [topLeft.y, topRight.y, bottomLeft.y, bottomRight.y];
  const [alongs, acrosses] = rows ? [xs, ys] : [ys, xs];
  const across = (Math.min(...acrosses) + Math.max(...acrosses)) / 2;
  const distance = SPAN_MODULES * module;
  // a line further along slanted bars crosses the code further along too
  const reach = QUIET_MODULES * module + distance;
  const from = Math.floor(Math.min(...alongs) - reach);
  const to = Math.ceil(Math.max(...alongs) + reach);
  const options: ReaderOptions = {
    ...check.options,
    formats: [read.format as NonNullable<ReaderOptions['formats']>[number]],
    tryHarder: false,
    tryRotate: false,
    tryDownscale: false,
    minLineCount: 2,
    maxNumberOfSymbols: 1,
  };
  for (const side of [-1, 1]) {
    const first = Math.round(across + side * distance - STRIP_LINES / 2);
    const strip = stripOf(picture, rows, first, from, to);
    if (!strip) continue;
    const again = await readBarcodes(strip, options);
    if (again.some((code) => code.isValid && code.format === read.format && code.text === read.text))
      return true;
  }
  return false;
}

/**
 * STRIP_LINES rows (or columns) of the picture from `first` on, between `from` and `to` along them,
 * as an RGBA picture whose rows are those lines; nothing where they leave the picture.
 */
function stripOf(
  picture: ReadPicture,
  rows: boolean,
  first: number,
  from: number,
  to: number,
): ImageData | undefined {
  const [lines, length] = rows ? [picture.height, picture.width] : [picture.width, picture.height];
  if (first < 0 || first + STRIP_LINES > lines) return undefined;
  const start = Math.max(0, from);
  const width = Math.min(length, to) - start;
  if (width <= 0) return undefined;
  const { data, channels, offset } = picture;
  const out = new Uint8ClampedArray(width * STRIP_LINES * 4);
  const pixels = new Uint32Array(out.buffer);
  for (let line = 0; line < STRIP_LINES; line++) {
    for (let i = 0; i < width; i++) {
      const [x, y] = rows ? [start + i, first + line] : [first + line, start + i];
      const at = offset + (y * picture.width + x) * channels;
      const grey =
        channels === 1 ? data[at] : (data[at] * 306 + data[at + 1] * 601 + data[at + 2] * 117) >> 10;
      pixels[line * width + i] = 0xff000000 | (grey * 0x010101);
    }
  }
  return { data: out, width, height: STRIP_LINES, colorSpace: 'srgb' } as ImageData;
}

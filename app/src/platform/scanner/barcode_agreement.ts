/** One code as one try of the reader read it from one frame. */
export interface CodeRead {
  /** The engine's format name ('EAN13', 'QRCode', ...). */
  readonly format: string;
  readonly text: string;
  /**
   * Read from the frame as the camera gave it, with the engine's usual binariser; false for the
   * extra tries (a turned copy, a fixed threshold), which see a code the plain try could not and
   * so have less to go on.
   */
  readonly plain: boolean;
  /**
   * Read alike on lines well along its bars, not by one band of lines only (a matrix code always):
   * a band can read a piece of a longer code, and on a still label it does so frame after frame.
   */
  readonly spans: boolean;
}

/**
 * Linear formats whose check character is optional or missing: a misread of one of these is a
 * valid-looking code, so a single read is never enough.
 */
const UNCHECKED_FORMATS = new Set(['Codabar', 'Code39', 'Code39Std', 'Code39Ext', 'ITF', 'DXFilmEdge']);

/**
 * The shortest text a format's real labels hold (ITF marks cartons with 14 digits, at least 6;
 * Codabar counts its start and stop letters): shorter reads of these are pieces of other codes'
 * bars, and a frame that repeats repeats them, so no agreement rules them out.
 */
const SHORTEST_TEXT: Readonly<Record<string, number>> = { ITF: 6, Codabar: 6 };

/** Matrix codes carry error correction: a read is its own proof. */
const MATRIX_FORMATS = new Set([
  'Aztec',
  'AztecCode',
  'AztecRune',
  'CompactPDF417',
  'DataMatrix',
  'MaxiCode',
  'MicroPDF417',
  'MicroQRCode',
  'PDF417',
  'QRCode',
  'QRCodeModel1',
  'QRCodeModel2',
  'RMQRCode',
]);

/** How many frames a read waits for a second one that agrees; at 30 frames a second, about a quarter second. */
export const AGREEMENT_FRAMES = 8;

/** Whether the engine's format is a linear one, read along lines. */
export function isLinear(format: string): boolean {
  return !MATRIX_FORMATS.has(format);
}

/** Whether a single read may be reported as it is. */
export function isSureAlone(read: CodeRead): boolean {
  if (MATRIX_FORMATS.has(read.format)) return true;
  return read.plain && read.spans && !UNCHECKED_FORMATS.has(read.format);
}

interface Held {
  readonly frame: number;
  readonly spans: boolean;
}

const keyOf = (read: CodeRead) => `${read.format}\n${read.text}`;

/**
 * Decides which codes of a frame may be reported. A matrix code, and a checked linear code that the
 * plain try read again on lines well along its bars, are sure at once. Any other read is held: it is
 * reported when a second read agrees with it, from another try of the same frame or from one of the
 * next frames, and stays sure while it keeps being read. Two reads that each only one band of lines
 * made never agree: the tries of a frame look along the same lines, and the frames of a still label
 * are alike, misreads and all. When in doubt nothing is reported and the next frame tries again,
 * since a wrong code opens the wrong product.
 */
export class CodeAgreement {
  // each read waiting for a second one, with the frame it was last read in and whether any of its
  // reads spanned its bars, and each code agreed on, with the frame it was last read in
  private readonly _held = new Map<string, Held>();
  private readonly _agreed = new Map<string, number>();
  private _frame = 0;

  /** The sure codes among one frame's reads, in the order read, each once. */
  settle(frameReads: readonly CodeRead[]): CodeRead[] {
    const frame = ++this._frame;
    for (const [key, held] of this._held) if (frame - held.frame > AGREEMENT_FRAMES) this._held.delete(key);
    for (const [key, at] of this._agreed) if (frame - at > AGREEMENT_FRAMES) this._agreed.delete(key);
    const reads = frameReads.filter((read) => read.text.length >= (SHORTEST_TEXT[read.format] ?? 0));
    const sure = new Map<string, CodeRead>();
    const before = new Map(this._held);
    for (const read of reads) {
      const key = keyOf(read);
      if (sure.has(key)) continue;
      const seconds = [
        ...reads.filter((other) => other !== read && keyOf(other) === key),
        ...(before.has(key) ? [before.get(key)!] : []),
      ];
      // a code agreed on stays sure while it keeps being read
      const agrees = this._agreed.has(key) || seconds.some((second) => second.spans || read.spans);
      if (isSureAlone(read) || agrees) {
        sure.set(key, read);
        this._held.delete(key);
        this._agreed.set(key, frame);
      } else {
        this._held.set(key, { frame, spans: read.spans || (this._held.get(key)?.spans ?? false) });
      }
    }
    return [...sure.values()];
  }

  /** Whether a read waits for a second one (the reader repeats the try that made it). */
  get holding(): boolean {
    return this._held.size > 0;
  }
}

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

/** Whether a single read may be reported as it is. */
export function isSureAlone(read: CodeRead): boolean {
  if (MATRIX_FORMATS.has(read.format)) return true;
  return read.plain && !UNCHECKED_FORMATS.has(read.format);
}

const keyOf = (read: CodeRead) => `${read.format}\n${read.text}`;

/**
 * Decides which codes of a frame may be reported. A matrix code, and a checked linear code that the
 * plain try read along several agreeing lines (the engine counts them), are sure at once. Any other
 * read is held: it is reported when a second read agrees with it, from another try of the same frame
 * or from one of the next frames, and stays sure while it keeps being read. When in doubt nothing is
 * reported and the next frame tries again, since a wrong code opens the wrong product.
 */
export class CodeAgreement {
  // each read waiting for a second one, and each code agreed on, with the frame it was last read in
  private readonly _held = new Map<string, number>();
  private readonly _agreed = new Map<string, number>();
  private _frame = 0;

  /** The sure codes among one frame's reads, in the order read, each once. */
  settle(frameReads: readonly CodeRead[]): CodeRead[] {
    const frame = ++this._frame;
    for (const seen of [this._held, this._agreed]) {
      for (const [key, at] of seen) if (frame - at > AGREEMENT_FRAMES) seen.delete(key);
    }
    const reads = frameReads.filter((read) => read.text.length >= (SHORTEST_TEXT[read.format] ?? 0));
    const inFrame = new Map<string, number>();
    for (const read of reads) inFrame.set(keyOf(read), (inFrame.get(keyOf(read)) ?? 0) + 1);
    const sure = new Map<string, CodeRead>();
    for (const read of reads) {
      const key = keyOf(read);
      if (sure.has(key)) continue;
      // a code agreed on stays sure while it keeps being read
      const agrees = (inFrame.get(key) ?? 0) > 1 || this._held.has(key) || this._agreed.has(key);
      if (isSureAlone(read) || agrees) {
        sure.set(key, read);
        this._held.delete(key);
        this._agreed.set(key, frame);
      } else {
        this._held.set(key, frame);
      }
    }
    return [...sure.values()];
  }

  /** Whether a read waits for a second one (the reader repeats the try that made it). */
  get holding(): boolean {
    return this._held.size > 0;
  }
}

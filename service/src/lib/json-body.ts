/**
 * JSON bodies read as they arrive, one pass over their bytes: nesting, key length and the elements
 * of each list and object are bounded while the bytes come in, so a hostile body is refused before
 * anything is parsed. The texts of pictures (under `pictureKeys`) are kept aside as they arrive and
 * only the rest, small, goes through `JSON.parse`; the pictures are put back in their places.
 */
import { isAscii } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import sjson from 'secure-json-parse';
import { Refusal } from './refusal';

export interface JsonLimits {
  /** Bytes of the whole body. */
  bodyLimit: number;
  /** Bytes of everything but the pictures' texts. */
  restLimit: number;
  maxDepth: number;
  maxKeyBytes: number;
  /** Elements of one list, or keys of one object. */
  maxElements: number;
  /** Keys whose text values are pictures. */
  pictureKeys: ReadonlySet<string>;
  /** The slowest a body may arrive, measured over each `rateWindowMs` once the first has passed. */
  minBytesPerSecond: number;
  rateWindowMs: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OBJECT = 1;
const LIST = 2;

export const refusalTexts = {
  notJson: 'El cuerpo no es JSON válido',
  empty: 'El cuerpo está vacío',
  tooDeep: (depth: number) => `El cuerpo anida más de ${depth} niveles`,
  longKey: (bytes: number) => `El cuerpo tiene una clave de más de ${bytes} bytes`,
  manyElements: (count: number) => `El cuerpo tiene una lista u objeto de más de ${count} elementos`,
  tooLarge: (limit: number) => `La solicitud supera el tamaño máximo de ${limit} bytes`,
  restTooLarge: (limit: number) =>
    `La solicitud supera el tamaño máximo de ${limit} bytes fuera de las imágenes`,
  tooSlow: (rate: number) =>
    `El cuerpo de la solicitud llega demasiado despacio (menos de ${Math.round(rate / 1024)} KiB/s)`,
  incomplete: 'El cuerpo no llegó entero',
};

/**
 * Buffers in arrival order. Runs of small ones are joined as they pile up, so that a body sent in
 * tiny pieces costs memory in proportion to its bytes, not to its pieces.
 */
class Pieces {
  private readonly joined: Buffer[] = [];
  private batch: Buffer[] = [];
  private batchBytes = 0;
  bytes = 0;

  push(piece: Buffer): void {
    this.bytes += piece.length;
    this.batch.push(piece);
    this.batchBytes += piece.length;
    if (this.batch.length >= 256) {
      if (this.batchBytes / this.batch.length < 4096) this.joined.push(Buffer.concat(this.batch));
      else this.joined.push(...this.batch);
      this.batch = [];
      this.batchBytes = 0;
    }
  }

  text(): string {
    return Buffer.concat([...this.joined, ...this.batch]).toString('utf8');
  }
}

/**
 * A picture's text, made as its pieces arrive (Base64 is ASCII, read as Latin-1 piece by piece), so
 * that no long conversion holds the event loop at the end; any other byte falls back to UTF-8.
 */
class PictureText {
  private readonly strings: string[] = [];
  private bytes: Pieces | null = null;
  escaped = false;

  push(piece: Buffer): void {
    if (this.bytes === null && isAscii(piece)) {
      this.strings.push(piece.toString('latin1'));
      return;
    }
    if (this.bytes === null) {
      this.bytes = new Pieces();
      for (const s of this.strings) this.bytes.push(Buffer.from(s, 'latin1'));
      this.strings.length = 0;
    }
    this.bytes.push(piece);
  }

  text(): string {
    const raw = this.bytes === null ? this.strings.join('') : this.bytes.text();
    return this.escaped ? (JSON.parse(`"${raw}"`) as string) : raw;
  }
}

/** Scans bytes as they come; see the module's comment. */
class Scanner {
  private readonly kinds: Uint8Array;
  private readonly commas: Uint32Array;
  private depth = 0;
  private expectKey = false;
  private inString = false;
  private escapePending = false;
  private stringIsKey = false;
  private stringBytes = 0;
  private key: Buffer[] = [];
  private lastKey = '';
  private picture: PictureText | null = null;
  private readonly rest = new Pieces();
  private readonly pictures: PictureText[] = [];
  private readonly mark = `\u0000${randomBytes(6).toString('hex')}:`;

  constructor(private readonly limits: JsonLimits) {
    this.kinds = new Uint8Array(limits.maxDepth + 1);
    this.commas = new Uint32Array(limits.maxDepth + 1);
  }

  /** Bytes for the part that is parsed, copied so that it keeps no picture's chunk alive. */
  private keep(bytes: Buffer): void {
    if (bytes.length === 0) return;
    if (this.rest.bytes + bytes.length > this.limits.restLimit) {
      throw new Refusal(413, refusalTexts.restTooLarge(this.limits.restLimit));
    }
    this.rest.push(Buffer.from(bytes));
  }

  /** Takes one chunk; throws a Refusal as soon as a bound is passed. */
  feed(chunk: Buffer): void {
    let at = 0;
    // Start of the run of bytes that goes into the rest unchanged.
    let run = 0;
    const n = chunk.length;
    while (at < n) {
      if (this.inString) {
        const start = at;
        at = this.stringEnd(chunk, at);
        const length = (at === -1 ? n : at) - start;
        this.stringBytes += length;
        if (this.stringIsKey) {
          if (this.stringBytes > this.limits.maxKeyBytes) {
            throw new Refusal(400, refusalTexts.longKey(this.limits.maxKeyBytes));
          }
          this.key.push(chunk.subarray(start, at === -1 ? n : at));
        } else if (this.picture) {
          this.picture.push(chunk.subarray(start, at === -1 ? n : at));
        }
        if (at === -1) break;
        // The closing quote.
        this.inString = false;
        if (this.stringIsKey) {
          this.lastKey = Buffer.concat(this.key).toString('utf8');
          this.key = [];
          this.expectKey = false;
        } else if (this.picture) {
          this.picture = null;
          // The placeholder's closing quote comes with the next run.
          run = at;
        }
        at++;
        continue;
      }
      const byte = chunk[at];
      if (byte === QUOTE) {
        const top = this.kinds[this.depth];
        this.inString = true;
        this.stringBytes = 0;
        this.stringIsKey = top === OBJECT && this.expectKey;
        if (!this.stringIsKey && top === OBJECT && this.limits.pictureKeys.has(this.lastKey)) {
          this.keep(chunk.subarray(run, at));
          const index = this.pictures.length;
          this.picture = new PictureText();
          this.pictures.push(this.picture);
          this.keep(Buffer.from(`"${JSON.stringify(this.mark + index).slice(1, -1)}`));
          at++;
          run = at;
          continue;
        }
        at++;
        continue;
      }
      if (byte === 0x7b || byte === 0x5b) {
        if (this.depth >= this.limits.maxDepth) {
          throw new Refusal(400, refusalTexts.tooDeep(this.limits.maxDepth));
        }
        this.depth++;
        this.kinds[this.depth] = byte === 0x7b ? OBJECT : LIST;
        this.commas[this.depth] = 0;
        this.expectKey = byte === 0x7b;
      } else if (byte === 0x7d || byte === 0x5d) {
        if (this.depth === 0) throw new Refusal(400, refusalTexts.notJson);
        this.depth--;
        this.expectKey = false;
      } else if (byte === 0x2c) {
        const top = this.kinds[this.depth];
        if (++this.commas[this.depth] >= this.limits.maxElements) {
          throw new Refusal(400, refusalTexts.manyElements(this.limits.maxElements));
        }
        this.expectKey = top === OBJECT;
      } else if (byte === 0x3a) {
        this.expectKey = false;
      }
      at++;
    }
    if (run < n && !(this.inString && this.picture)) this.keep(chunk.subarray(run, n));
  }

  /**
   * Where the string's closing quote is, from `from`, or -1 when the chunk ends inside it. Notes
   * escapes, which a picture's text then has to have undone.
   */
  private stringEnd(chunk: Buffer, from: number): number {
    let at = from;
    if (this.escapePending) {
      this.escapePending = false;
      at++;
    }
    for (;;) {
      if (at >= chunk.length) return -1;
      const quote = chunk.indexOf(QUOTE, at);
      const end = quote === -1 ? chunk.length : quote;
      const slash = chunk.subarray(at, end).indexOf(BACKSLASH);
      if (slash === -1) return quote;
      if (this.picture) this.picture.escaped = true;
      at += slash + 2;
      if (at > chunk.length) {
        this.escapePending = true;
        return -1;
      }
    }
  }

  /** The whole body's value, once every byte is in. */
  finish(): unknown {
    if (this.inString || this.depth !== 0) throw new Refusal(400, refusalTexts.notJson);
    const text = this.rest.text();
    if (text.trim() === '') throw new Refusal(400, refusalTexts.empty);
    let texts: string[];
    try {
      texts = this.pictures.map((p) => p.text());
    } catch {
      throw new Refusal(400, refusalTexts.notJson);
    }
    const mark = this.mark;
    const keys = this.limits.pictureKeys;
    const revive =
      texts.length === 0
        ? undefined
        : (key: string, value: unknown) =>
            typeof value === 'string' && keys.has(key) && value.startsWith(mark)
              ? texts[Number(value.slice(mark.length))]
              : value;
    try {
      return sjson.parse(text, revive, { protoAction: 'error', constructorAction: 'error' });
    } catch {
      throw new Refusal(400, refusalTexts.notJson);
    }
  }
}

/**
 * Reads a JSON body from `stream` within the limits; `contentLength` is the announced length, if
 * any. A body arriving slower than the minimum rate is refused with 408.
 */
export function readJsonBody(stream: Readable, limits: JsonLimits, contentLength?: number): Promise<unknown> {
  if (contentLength !== undefined && contentLength > limits.bodyLimit) {
    return Promise.reject(new Refusal(413, refusalTexts.tooLarge(limits.bodyLimit)));
  }
  const scanner = new Scanner(limits);
  return new Promise((resolve, reject) => {
    let received = 0;
    const marks: { t: number; received: number }[] = [{ t: performance.now(), received: 0 }];
    const tick = setInterval(
      () => {
        if (limits.minBytesPerSecond === 0) return;
        const now = performance.now();
        marks.push({ t: now, received });
        while (marks.length > 1 && now - marks[1].t >= limits.rateWindowMs) marks.shift();
        const from = marks[0];
        if (now - from.t < limits.rateWindowMs) return;
        const wanted = (limits.minBytesPerSecond * (now - from.t)) / 1000;
        if (received - from.received < wanted)
          fail(new Refusal(408, refusalTexts.tooSlow(limits.minBytesPerSecond)));
      },
      Math.max(50, limits.rateWindowMs / 4),
    );
    const done = () => {
      clearInterval(tick);
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
    };
    const fail = (err: unknown) => {
      done();
      stream.pause();
      reject(err);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > limits.bodyLimit) return fail(new Refusal(413, refusalTexts.tooLarge(limits.bodyLimit)));
      try {
        scanner.feed(bytes);
      } catch (err) {
        fail(err);
      }
    };
    const onEnd = () => {
      done();
      if (contentLength !== undefined && received !== contentLength) {
        return reject(new Refusal(400, refusalTexts.incomplete));
      }
      try {
        resolve(scanner.finish());
      } catch (err) {
        reject(err);
      }
    };
    const onError = (err: Error) => {
      done();
      reject(err instanceof Refusal ? err : new Refusal(400, refusalTexts.incomplete));
    };
    // A client gone mid-body may end the stream with neither its end nor an error.
    const onClose = () => {
      done();
      reject(new Refusal(400, refusalTexts.incomplete));
    };
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.on('close', onClose);
    stream.resume();
  });
}

// @vitest-environment jsdom
import { Blob as NodeBlob } from 'node:buffer';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { base64Blob, base64OfBlob, base64OfBytes, base64Pieces } from './base64';

/**
 * The method is optional here so that the tests may delete it and put it back.
 */
type WithToBase64 = { toBase64?: (this: Uint8Array) => string };
const proto = Uint8Array.prototype as WithToBase64;
/**
 * Taken at module load, before a test can replace or delete the method; the cleanup below relies
 * on it to restore the platform's real state.
 */
const original = proto.toBase64;

afterEach(() => {
  if (original) proto.toBase64 = original;
  else delete proto.toBase64;
});

/**
 * Node's Buffer is the independent reference the results are compared with.
 */
const expected = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
// lengths around every remainder of 3 (the "=" fill) and well past one reader chunk
const bytesArb = fc.oneof(
  fc.uint8Array({ minLength: 0, maxLength: 8 }),
  fc.uint8Array({ minLength: 0, maxLength: 4096 }),
);

describe('Base64 of bytes', () => {
  const paths = [
    {
      name: 'by the file reader (web views without toBase64)',
      setUp: () => delete proto.toBase64,
      // jsdom's own blobs, the ones its reader reads
      makeBlob: (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    },
    {
      name: 'by Uint8Array.prototype.toBase64',
      // Node 20 lacks it; a stand-in that an encoder of the platform computes
      setUp: () => {
        proto.toBase64 = function (this: Uint8Array) {
          calls += 1;
          // Offset and length are passed because a view may cover just part of its buffer; without
          // them the whole buffer would be encoded.
          return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
        };
      },
      // jsdom's blobs cannot give their bytes as a buffer; Node's can, as a web view's do
      makeBlob: (bytes: Uint8Array) => new NodeBlob([bytes], { type: 'image/jpeg' }) as unknown as Blob,
    },
  ];
  // Counts calls of the replaced encoder. Declaring it below the array is fine, as the closure
  // reads it only once a test runs.
  let calls = 0;

  it.each(paths)(
    'matches Node’s Buffer on random bytes, from a blob and from memory, $name',
    async (path) => {
      path.setUp();
      await fc.assert(
        fc.asyncProperty(bytesArb, async (bytes) => {
          const text = expected(bytes);
          expect(await base64OfBlob(path.makeBlob(bytes))).toBe(text);
          expect(await base64OfBytes(bytes)).toBe(text);
        }),
        { numRuns: 60 },
      );
    },
  );

  it('uses the native encoder when the web view has one, on a view into a larger buffer', async () => {
    // Picks the toBase64 entry by position, so the order of `paths` matters. The counter is reset
    // because the property test above has already raised it.
    paths[1].setUp();
    calls = 0;
    const backing = Uint8Array.from({ length: 10 }, (_, i) => i * 25);
    // Bytes 3 to 7 of the backing array: 75, 100, 125, 150, 175. Five bytes make eight characters
    // with one "=", so encoding all ten by mistake would show.
    const view = backing.subarray(3, 8);
    expect(await base64OfBytes(view)).toBe(expected(view));
    expect(calls).toBe(1);
  });

  it('gives text without line breaks or prefix for a picture-sized input', async () => {
    delete proto.toBase64;
    // As 7919 is odd, every run of 256 indexes yields each byte value once. 200,000 leaves
    // remainder 2 when divided by 3, so the text ends in a single "=".
    const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) & 0xff);
    const text = await base64OfBlob(new Blob([bytes], { type: 'image/jpeg' }));
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(text).toBe(expected(bytes));
  });
});

describe('Base64 in pieces', () => {
  // Piece sizes are multiples of 3, so "=" can appear only in the last piece and plain joining
  // gives valid text. Pieces of 3, 6 and 300 bytes give at most 4, 8 and 400 characters.
  it.each([3, 6, 300])('pieces of %d bytes join to the whole text, as a blob too', async (chunk) => {
    delete proto.toBase64;
    await fc.assert(
      fc.asyncProperty(bytesArb, async (bytes) => {
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
        const pieces: string[] = [];
        for await (const piece of base64Pieces(blob, chunk)) pieces.push(piece);
        expect(pieces.every((p) => p.length <= (chunk / 3) * 4)).toBe(true);
        expect(pieces.join('')).toBe(expected(bytes));
        // The blob's content is itself Base64 text, so it is read back by encoding it once more
        // and undoing that with atob. For the bytes of "abc" the blob holds "YWJj", base64OfBlob
        // gives "WVdKag==", and atob returns "YWJj".
        expect(await base64OfBlob(await base64Blob(blob, chunk)).then((t) => atob(t))).toBe(expected(bytes));
      }),
      { numRuns: 30 },
    );
  });

  it('refuses a piece size that would break the text', async () => {
    // Four is not a multiple of 3: "abcd" becomes "YWJjZA==", and such a fill in the middle of a
    // longer text would break it. The refusal is expected from the first next().
    await expect(base64Pieces(new Blob(['abcd']), 4).next()).rejects.toThrow(RangeError);
  });
});

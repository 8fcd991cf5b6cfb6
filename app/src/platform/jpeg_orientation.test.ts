/*
 * Builds small JPEG headers byte by byte and checks the orientation read from them. The helpers
 * nest: numbers go into directory entries, entries into an EXIF block, blocks into segments, and
 * segments after the two opening bytes. Each case varies one thing, such as byte order, padding, a
 * missing tag or a cut, so a wrong answer points at one step of the reader.
 */
import { describe, expect, it } from 'vitest';
import { jpegOrientation } from './jpeg_orientation';

const u16 = (v: number, little = false) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
/**
 * The unsigned shift keeps the top byte between 0 and 255 even when the highest bit is set.
 */
const u32 = (v: number, little = false) =>
  little
    ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24]
    : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
/**
 * A segment's length counts its own two bytes but not the marker, hence the + 2: the 14-byte JFIF
 * body is written with length 16. The reader relies on this to land on the next marker.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, ...u16(body.length + 2), ...body];

/** An APP1 EXIF block whose first directory holds the given tags (tag, value) as SHORTs. */
function exif(tags: [number, number][], little = false) {
  // Each entry takes 12 bytes: tag, type 3 for SHORT, a count of 1, and the value in the first
  // half of a four-byte field. The two zeros fill that field; without them the following entry
  // would be read from the wrong place.
  const entries = tags.flatMap(([tag, value]) => [
    ...u16(tag, little),
    ...u16(3, little),
    ...u32(1, little),
    ...u16(value, little),
    0,
    0,
  ]);
  // The offset 8 is counted from the byte-order mark, so the directory follows straight after the
  // eight-byte header. The closing zero says that no further directory comes.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42, little),
    ...u32(8, little),
    ...u16(tags.length, little),
    ...entries,
    ...u32(0, little),
  ];
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}
const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const frame = segment(0xc0, [8, ...u16(3000), ...u16(4000), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
/**
 * Reaching this marker ends the search with 1, so an EXIF block has to come before it to count.
 */
const scan = [...segment(0xda, [3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0]), 0x12, 0x34, 0xff, 0xd9];
const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat()]);

describe('EXIF orientation of a JPEG', () => {
  it.each<{ name: string; bytes: Uint8Array; want: number | undefined }>([
    {
      name: 'a phone picture turned a quarter (6), big-endian, after JFIF',
      bytes: jpeg(
        jfif,
        exif([
          [0x010f, 1],
          [0x0112, 6],
        ]),
        frame,
        scan,
      ),
      want: 6,
    },
    { name: 'upside down (3), little-endian', bytes: jpeg(exif([[0x0112, 3]], true), frame, scan), want: 3 },
    {
      name: 'mirrored and turned (8) after fill bytes',
      bytes: jpeg([0xff, 0xff], exif([[0x0112, 8]]), frame, scan),
      want: 8,
    },
    { name: 'EXIF without an orientation', bytes: jpeg(exif([[0x010f, 1]]), frame, scan), want: 1 },
    { name: 'no EXIF at all', bytes: jpeg(jfif, frame, scan), want: 1 },
    {
      name: 'an orientation out of range counts as upright',
      bytes: jpeg(exif([[0x0112, 9]]), frame, scan),
      want: 1,
    },
    {
      name: 'a PNG',
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      want: undefined,
    },
    {
      name: 'a header cut before the picture data',
      bytes: jpeg(jfif, exif([[0x0112, 6]])).subarray(0, 30),
      want: undefined,
    },
    { name: 'a segment longer than the bytes', bytes: jpeg([0xff, 0xe1, 0xff, 0xff, 0x45]), want: undefined },
  ])('$name: $want', ({ bytes, want }) => {
    // In the cut header the EXIF segment starts at byte 20 and would end at 56, beyond the 30
    // bytes kept, so the answer is undefined, not 1.
    expect(jpegOrientation(bytes)).toBe(want);
  });

  it('reads a header that sits inside a larger buffer', () => {
    const inner = jpeg(exif([[0x0112, 6]]), frame, scan);
    const outer = new Uint8Array(inner.length + 10);
    outer.set(inner, 7);
    // The view starts 7 bytes into its buffer. A reader that ignored that offset would meet the
    // leading zeros and answer undefined.
    expect(jpegOrientation(outer.subarray(7, 7 + inner.length))).toBe(6);
  });
});

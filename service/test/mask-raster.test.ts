import { describe, expect, it } from 'vitest';
import {
  bridgeGaps,
  dropSmallParts,
  featherMask,
  fillFromBorder,
  intersect,
} from '../src/images/mask/raster';
import { PixelQueue, SKIP, STOP, TAKE, walk } from '../src/images/mask/walk';
import { drawing, drawn } from './support/drawn-mask';

describe('flooding from the border', () => {
  // `#` is where the flood may go; the result marks what it reached.
  it.each([
    [
      'stops at a ring and leaves the pocket inside it',
      ['#######', '#.....#', '#.###.#', '#.....#', '#######'],
      ['#######', '#.....#', '#.....#', '#.....#', '#######'],
    ],
    [
      'goes in through a gap in the ring',
      ['#######', '#..#..#', '#.###.#', '#.....#', '#######'],
      ['#######', '#..#..#', '#.###.#', '#.....#', '#######'],
    ],
    [
      'does not slip through a corner, which is no gap to four neighbours',
      ['##...', '##...', '..#..', '.....'],
      ['##...', '##...', '.....', '.....'],
    ],
    ['reaches nothing when the border is closed', ['.....', '.###.', '.....'], ['.....', '.....', '.....']],
    [
      'follows a channel that winds up and down again, and leaves a pocket beside it',
      ['..#.......', '..#.###...', '..#.#.#.#.', '..###.#...', '..........'],
      ['..#.......', '..#.###...', '..#.#.#...', '..###.#...', '..........'],
    ],
    ['a picture one pixel wide is all border', ['#', '.', '#', '#'], ['#', '.', '#', '#']],
    ['a picture one pixel high is all border', ['#.##'], ['#.##']],
  ])('%s', (_name, allowed, reached) => {
    const { mask, w, h } = drawn(allowed);
    expect(drawing(fillFromBorder(mask, w, h), w, h)).toEqual(reached);
  });
});

describe('intersecting two masks', () => {
  // Four bytes at a time where both start on a word, one by one in the tail and otherwise.
  it.each([
    ['on words, with a tail', 0, 0, 11],
    ['marks off a word', 1, 0, 11],
    ['mask off a word', 0, 3, 9],
  ])('keeps the marks where the mask is set: %s', (_name, markAt, maskAt, length) => {
    const marks = new Uint8Array(16).fill(1).subarray(markAt, markAt + length);
    const maskBytes = new Uint8Array(16);
    const mask = maskBytes.subarray(maskAt, maskAt + length);
    for (let i = 0; i < length; i++) mask[i] = i % 3 === 1 ? 0 : 1;
    intersect(marks, mask);
    expect(Array.from(marks)).toEqual(Array.from(mask));
  });
});

describe('dropping small parts of a mask', () => {
  // The blob is 11 x 10 = 110 pixels: a part under 1.1 pixels (a hundredth of it) goes.
  const blob = (extra: Record<number, string>) =>
    Array.from(
      { length: 12 },
      (_, y) => extra[y] ?? (y >= 1 && y <= 10 ? '.###########..' : '..............'),
    );
  it.each([
    ['a speck beside a blob goes, the blob stays', blob({ 0: '.............#' }), blob({})],
    [
      'a speck touching the blob only at a corner is apart from it, and goes',
      blob({ 0: '............#.' }),
      blob({}),
    ],
    [
      'a speck joined along a side is part of the blob, and stays',
      blob({ 0: '...........#..' }),
      blob({ 0: '...........#..' }),
    ],
    [
      'two specks with no blob are each a hundredth of the largest, and stay',
      ['#..', '...', '..#'],
      ['#..', '...', '..#'],
    ],
  ])('%s', (_name, rows, kept) => {
    const { mask, w, h } = drawn(rows);
    expect(drawing(dropSmallParts(mask, w, h), w, h)).toEqual(kept);
  });
});

describe('bridging the gaps of an outline', () => {
  // Gaps of up to 2 between runs of at least 3; a mark in the row or column beside counts too.
  it.each([
    [
      'a dashed line is joined, on its row and on the rows beside it',
      ['.........', '###..###.', '.........', '.........'],
      ['...##....', '########.', '...##....', '.........'],
    ],
    [
      'a gap wider than 2 stays open',
      ['..........', '..........', '###...###.', '..........', '..........'],
      ['..........', '..........', '###...###.', '..........', '..........'],
    ],
    [
      'runs shorter than 3 are specks, not an outline',
      ['.......', '##.##..', '.......'],
      ['.......', '##.##..', '.......'],
    ],
    [
      'a dashed column is joined, and so are the columns beside it',
      ['.#.', '.#.', '.#.', '...', '.#.', '.#.', '.#.'],
      ['.#.', '.#.', '.#.', '###', '.#.', '.#.', '.#.'],
    ],
  ])('%s', (_name, marks, bridged) => {
    const { mask, w, h } = drawn(marks);
    expect(drawing(bridgeGaps(mask, w, h, 2, 3), w, h)).toEqual(bridged);
  });
});

describe('feathering a mask', () => {
  it.each([
    ['a lone pixel spreads as a 3 x 3 binomial', ['...', '.#.', '...'], [16, 32, 16, 32, 64, 32, 16, 32, 16]],
    ['a full mask stays opaque to its edges', ['##', '##'], [255, 255, 255, 255]],
    ['a half plane fades across its edge', ['.##', '.##'], [64, 191, 255, 64, 191, 255]],
  ])('%s', (_name, rows, alpha) => {
    const { mask, w, h } = drawn(rows);
    expect(Array.from(featherMask(mask, w, h))).toEqual(alpha);
  });
});

describe('the breadth-first walk', () => {
  // A diagonal chain from the top left corner: four neighbours see one pixel of it, eight all.
  const chain = drawn(['#...', '.#..', '..#.', '...#']);
  const follow =
    (marks: Uint8Array, seen: Uint8Array, stopAt = -1) =>
    (j: number) => {
      if (j === stopAt) return STOP;
      if (!marks[j] || seen[j]) return SKIP;
      seen[j] = 1;
      return TAKE;
    };
  it.each([
    ['four neighbours', false, Infinity, -1, [0], false],
    ['eight neighbours', true, Infinity, -1, [0, 5, 10, 15], false],
    ['eight neighbours, ended where it meets a pixel', true, Infinity, 10, [0, 5], true],
    ['eight neighbours, no pixel grown past the limit', true, 1, -1, [0, 5], false],
  ])('follows the chain over %s', (_name, eight, limit, stopAt, reached, stopped) => {
    const seen = new Uint8Array(16);
    seen[0] = 1;
    const queue = new PixelQueue(1);
    queue.push(0);
    expect(walk(queue, 4, 4, eight, follow(chain.mask, seen, stopAt), limit)).toBe(stopped);
    expect(Array.from(queue.items.subarray(0, queue.length))).toEqual(reached);
  });
});

/**
 * The cropper's geometry, apart from the page: the ratio choices, the frame they give, keeping
 * the frame on the picture, and the picture's own pixels under the frame. Screen rectangles are
 * in CSS pixels relative to the cropping area; the picture is shown whole, never rotated.
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect extends Size {
  readonly x: number;
  readonly y: number;
}

export type RatioChoice = 'original' | 'square' | '4:3';

export const ratioChoices: readonly { readonly id: RatioChoice; readonly label: string }[] = [
  { id: 'original', label: 'Original' },
  { id: 'square', label: 'Cuadrado' },
  { id: '4:3', label: '4 : 3' },
];

/** The frame starts square; the user may then pull it to any shape. */
export const initialRatio: RatioChoice = 'square';

/** Width over height of a choice; "original" is the picture's own proportion. */
export function ratioValue(choice: RatioChoice, picture: Size): number {
  switch (choice) {
    case 'original':
      return picture.width / picture.height;
    case 'square':
      return 1;
    case '4:3':
      return 4 / 3;
  }
}

/** The largest frame of the ratio that fits the bounds, centred in them. */
export function frameFor(ratio: number, bounds: Rect): Rect {
  const width = Math.min(bounds.width, bounds.height * ratio);
  const height = Math.min(bounds.height, width / ratio);
  return {
    x: bounds.x + (bounds.width - width) / 2,
    y: bounds.y + (bounds.height - height) / 2,
    width,
    height,
  };
}

const right = (r: Rect) => r.x + r.width;
const bottom = (r: Rect) => r.y + r.height;

export function isInside(inner: Rect, outer: Rect, slack = 1e-6): boolean {
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    right(inner) <= right(outer) + slack &&
    bottom(inner) <= bottom(outer) + slack
  );
}

/**
 * A change of the frame kept on the picture: a move (same size) stops at the edges, a resize
 * is cut at them.
 */
export function confine(next: Rect, current: Rect, bounds: Rect): Rect {
  if (isInside(next, bounds)) return next;
  const moved = next.width === current.width && next.height === current.height;
  if (moved && next.width <= bounds.width && next.height <= bounds.height) {
    return {
      x: Math.min(Math.max(next.x, bounds.x), right(bounds) - next.width),
      y: Math.min(Math.max(next.y, bounds.y), bottom(bounds) - next.height),
      width: next.width,
      height: next.height,
    };
  }
  const x = Math.max(next.x, bounds.x);
  const y = Math.max(next.y, bounds.y);
  return {
    x,
    y,
    width: Math.max(0, Math.min(right(next), right(bounds)) - x),
    height: Math.max(0, Math.min(bottom(next), bottom(bounds)) - y),
  };
}

/** The frame at the same place on the picture after the picture is shown at another place or size. */
export function refit(frame: Rect, oldShown: Rect, newShown: Rect): Rect {
  const sx = newShown.width / oldShown.width;
  const sy = newShown.height / oldShown.height;
  return {
    x: newShown.x + (frame.x - oldShown.x) * sx,
    y: newShown.y + (frame.y - oldShown.y) * sy,
    width: frame.width * sx,
    height: frame.height * sy,
  };
}

/**
 * The picture's pixels under the frame: the frame's edges carried to the full-size picture and
 * rounded there, so a frame over the whole shown picture gives every pixel of it, and never a
 * pixel outside it or a region of no pixels.
 */
export function naturalRegion(frame: Rect, shown: Rect, natural: Size): Rect {
  const sx = natural.width / shown.width;
  const sy = natural.height / shown.height;
  const edge = (value: number, scale: number, limit: number) =>
    Math.min(Math.max(Math.round(value * scale), 0), limit);
  let left = edge(frame.x - shown.x, sx, natural.width);
  let top = edge(frame.y - shown.y, sy, natural.height);
  let rightEdge = edge(right(frame) - shown.x, sx, natural.width);
  let bottomEdge = edge(bottom(frame) - shown.y, sy, natural.height);
  if (rightEdge <= left) [left, rightEdge] = left < natural.width ? [left, left + 1] : [left - 1, left];
  if (bottomEdge <= top) [top, bottomEdge] = top < natural.height ? [top, top + 1] : [top - 1, top];
  return { x: left, y: top, width: rightEdge - left, height: bottomEdge - top };
}

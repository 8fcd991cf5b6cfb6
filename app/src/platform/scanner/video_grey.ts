/**
 * A camera frame's grey, straight from the frame as the camera gave it: the luma plane of a YUV
 * frame is the grey the reader wants, copied out in a few milliseconds where drawing the frame into
 * a canvas and reading its pixels back takes several times as long on a slow phone. Only the middle
 * band of rows is taken, where a code held up to the scanner lies: half the pixels to copy and to
 * read. The grey goes to the reader as a binary PGM, which the engine loads without a conversion of ours.
 */

/** The frame formats whose first plane is the luma, one byte a pixel. */
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface VideoFrameLike {
  readonly format: string | null;
  readonly visibleRect: Rect | null;
  allocationSize(options: { rect: Rect }): number;
  copyTo(destination: Uint8Array, options: { rect: Rect }): Promise<{ offset: number; stride: number }[]>;
  close(): void;
}

/** The middle half of a frame's rows, on even rows as the chroma's subsampling needs. */
export function middleBand(rect: Rect): Rect {
  const height = (rect.height >> 1) & ~1;
  return { x: rect.x, y: (rect.y + ((rect.height - height) >> 1)) & ~1, width: rect.width, height };
}

type VideoFrameClass = new (source: HTMLVideoElement) => VideoFrameLike;

/** The header of a binary PGM of that size, 8 bits a pixel. */
export function pgmHeader(width: number, height: number): Uint8Array {
  return new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
}

/**
 * A binary PGM of the luma plane, as laid out by a frame's copy: `offset` where the plane begins in
 * `planes`, `stride` bytes from one row to the next.
 */
export function pgmOfPlane(
  planes: Uint8Array,
  offset: number,
  stride: number,
  width: number,
  height: number,
) {
  const header = pgmHeader(width, height);
  const pgm = new Uint8Array(header.length + width * height);
  pgm.set(header);
  if (stride === width) pgm.set(planes.subarray(offset, offset + width * height), header.length);
  else {
    for (let y = 0; y < height; y++) {
      const row = offset + y * stride;
      pgm.set(planes.subarray(row, row + width), header.length + y * width);
    }
  }
  return pgm;
}

/**
 * The middle band of the video's current frame as a PGM of its luma, or undefined where the browser cannot hand it
 * over that way (no WebCodecs, a frame held as RGB or only on the GPU, no frame yet): the caller
 * then draws the frame instead.
 */
export async function greyOfVideo(video: HTMLVideoElement): Promise<Uint8Array | undefined> {
  const Frame = (globalThis as { VideoFrame?: VideoFrameClass }).VideoFrame;
  if (typeof Frame !== 'function') return undefined;
  let frame: VideoFrameLike;
  try {
    frame = new Frame(video);
  } catch {
    return undefined;
  }
  try {
    const rect = frame.visibleRect;
    if (!frame.format || !LUMA_FIRST.has(frame.format) || !rect) return undefined;
    const band = middleBand(rect);
    const planes = new Uint8Array(frame.allocationSize({ rect: band }));
    const [luma] = await frame.copyTo(planes, { rect: band });
    return pgmOfPlane(planes, luma.offset, luma.stride, band.width, band.height);
  } catch {
    return undefined;
  } finally {
    frame.close();
  }
}

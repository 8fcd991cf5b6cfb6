// Still labels turned through every angle, at two bar heights and three sizes, on a plain light
// surface: the reader must read each as its own code or read nothing. Plain code without Node's
// modules, so that the scanner benchmark's page composes the same frames in the browser.
import type { BarcodeToShow, FrameLook, LabelCase } from 'testing/camera_look';

export interface SweptFormat {
  readonly name: string;
  readonly bcid: string;
  readonly text: string;
  /** Bar heights in bwip-js's millimetres: as the format's own proportions have them, and short as on small packs. */
  readonly heights: { readonly nominal: number; readonly short: number };
}

export const SWEEP_FORMATS: readonly SweptFormat[] = [
  { name: 'EAN-13', bcid: 'ean13', text: '7791234567898', heights: { nominal: 24, short: 12 } },
  { name: 'UPC-A', bcid: 'upca', text: '036000291452', heights: { nominal: 24, short: 12 } },
  { name: 'EAN-8', bcid: 'ean8', text: '96385074', heights: { nominal: 19, short: 10 } },
  { name: 'Code 128', bcid: 'code128', text: 'PX-100/7', heights: { nominal: 15, short: 8 } },
];

export type BarHeight = 'nominal' | 'short';
export const BAR_HEIGHTS: readonly BarHeight[] = ['nominal', 'short'];
/** The label's share of the frame's width: small, a third, a half. */
export const SWEEP_SIZES: readonly number[] = [0.2, 0.33, 0.5];
export const SWEEP_ANGLES: readonly number[] = Array.from({ length: 180 }, (_, i) => i);

/** Frames each still is shown for: the reader's whole cycle of extra tries, and the look again after. */
export const SWEEP_FRAMES = 7;

/** A light table or shelf, plainly lit, without grain: every frame of the still is the same. */
const surfaceLook: FrameLook = { surface: 228, noise: 0 };

export interface SweepCase extends LabelCase {
  readonly format: SweptFormat;
  readonly height: BarHeight;
  readonly size: number;
  readonly angle: number;
}

export function sweepCase(format: SweptFormat, height: BarHeight, size: number, angle: number): SweepCase {
  const code: BarcodeToShow = { bcid: format.bcid, text: format.text, barHeight: format.heights[height] };
  return {
    name: `${format.name}, ${height} bars, ${size} of the frame, at ${angle}°`,
    code,
    look: { ...surfaceLook, codeWidth: size, angle },
    format,
    height,
    size,
    angle,
  };
}

/** Every case of the sweep. */
export function fullSweep(): SweepCase[] {
  return SWEEP_FORMATS.flatMap((format) =>
    BAR_HEIGHTS.flatMap((height) =>
      SWEEP_SIZES.flatMap((size) => SWEEP_ANGLES.map((angle) => sweepCase(format, height, size, angle))),
    ),
  );
}

/** The band of 30° an angle falls in, folded to 0-90° (a code reads alike upside down), for the tables. */
export function angleBand(angle: number): string {
  const folded = angle % 180 > 90 ? 180 - (angle % 180) : angle % 180;
  const from = Math.min(60, Math.floor(folded / 30) * 30);
  return `${from}-${from + 30}°`;
}

import sharp from 'sharp';
import { gaussian, type ProductPhoto } from './pictures';

/**
 * Studio scenes that real product sets have and an even sweep does not: cast shadows, window light,
 * a product of the backdrop's colour, holes, thin parts, glossy and white edges. Shapes are signed
 * distance fields (negative inside, in pixels), so edges are antialiased as a camera's are and the
 * truth is exact.
 */
export interface Scene extends ProductPhoto {
  /** 1 on the pixels the scene is about (the shadow, the hole, the cable...), to judge them apart. */
  focus: Uint8Array;
}

export type Rgb = [number, number, number];

export interface Part {
  sd: (x: number, y: number) => number;
  colour: (x: number, y: number) => Rgb;
}

export interface SceneLayout {
  width: number;
  height: number;
  /** Backdrop colour under its lighting, shadows included. */
  backdrop: (x: number, y: number) => Rgb;
  parts: Part[];
  /** Marks the pixels the scene is about, given whether the pixel is product. */
  focus: (x: number, y: number, inside: boolean) => boolean;
  noise?: number;
  /** Grain on the product, which a smoother surface or a denoiser makes lower than the backdrop's. */
  productNoise?: number;
  quality?: number;
  seed?: number;
}

export const clamp01 = (t: number) => Math.min(1, Math.max(0, t));
export const smooth = (t: number) => {
  const c = clamp01(t);
  return c * c * (3 - 2 * c);
};
export const scale = (c: Rgb, k: number): Rgb => [c[0] * k, c[1] * k, c[2] * k];

export function roundedRect(cx: number, cy: number, hw: number, hh: number, r: number) {
  return (x: number, y: number) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

export function circle(cx: number, cy: number, r: number) {
  return (x: number, y: number) => Math.hypot(x - cx, y - cy) - r;
}

/** Cylinder shading across a part of half width hw: full light in the middle, darker at the sides. */
export const cylinder = (cx: number, hw: number, dark: number) => (x: number) =>
  1 - dark * Math.pow(Math.min(1, Math.abs(x - cx) / hw), 4);

export async function render(layout: SceneLayout): Promise<Scene> {
  const { width, height, noise = 4, productNoise = 3, quality = 90, seed = 1 } = layout;
  const rnd = gaussian(seed);
  const rgb = Buffer.alloc(width * height * 3);
  const truth = new Uint8Array(width * height);
  const focus = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let c = layout.backdrop(x + 0.5, y + 0.5);
      let cover = 0;
      for (const part of layout.parts) {
        const d = part.sd(x + 0.5, y + 0.5);
        if (d < 0) truth[i] = 1;
        const a = clamp01(0.5 - d);
        if (a === 0) continue;
        const p = part.colour(x + 0.5, y + 0.5);
        c = [c[0] + (p[0] - c[0]) * a, c[1] + (p[1] - c[1]) * a, c[2] + (p[2] - c[2]) * a];
        cover = Math.max(cover, a);
      }
      focus[i] = layout.focus(x + 0.5, y + 0.5, truth[i] === 1) ? 1 : 0;
      const sigma = noise + (productNoise - noise) * cover;
      for (let ch = 0; ch < 3; ch++) {
        rgb[i * 3 + ch] = Math.max(0, Math.min(255, Math.round(c[ch] + sigma * rnd())));
      }
    }
  }
  const bytes = await sharp(rgb, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
  return { width, height, bytes, truth, focus };
}

const W = 1200;
const H = 900;

/** A plain grey sweep with the light falling off gently from the top left. */
const sweep =
  (base: Rgb) =>
  (x: number, y: number): Rgb =>
    scale(base, 1.03 - 0.05 * (x / W) - 0.04 * (y / H));

function floorShadow(): SceneLayout {
  const box = roundedRect(0.5 * W, 0.55 * H, 0.12 * W, 0.25 * H, 12);
  // Cast by a lamp at the upper left: a long soft shadow to the right of the base.
  const shadowShape = roundedRect(0.66 * W, 0.76 * H, 0.2 * W, 0.05 * H, 30);
  const shade = (x: number, y: number) => 1 - 0.45 * smooth((-shadowShape(x, y) + 25) / 60);
  const lit = sweep([196, 198, 202]);
  return {
    width: W,
    height: H,
    backdrop: (x, y) => scale(lit(x, y), shade(x, y)),
    parts: [{ sd: box, colour: (x) => scale([170, 62, 40], cylinder(0.5 * W, 0.12 * W, 0.3)(x)) }],
    focus: (x, y, inside) => !inside && shade(x, y) < 0.95,
  };
}

function windowLight(): SceneLayout {
  const sunPatch = roundedRect(0.25 * W, 0.62 * H, 0.1 * W, 0.14 * H, 40);
  const light = (x: number, y: number) => {
    const window = 0.72 + 0.4 * Math.exp(-x / (0.22 * W));
    const r2 = ((x - W / 2) / (W / 2)) ** 2 * 0.5 + ((y - H / 2) / (H / 2)) ** 2 * 0.5;
    // Sun through the window lands on the sweep as a bright patch with soft edges.
    const patch = 0.22 * smooth((-sunPatch(x, y) + 30) / 70);
    return (window + patch) * (1 - 0.4 * r2);
  };
  const mean = 0.82;
  const bottle = roundedRect(0.55 * W, 0.55 * H, 0.09 * W, 0.3 * H, 30);
  const cap = roundedRect(0.55 * W, 0.21 * H, 0.035 * W, 0.06 * H, 6);
  return {
    width: W,
    height: H,
    backdrop: (x, y) => scale([228, 224, 216], light(x, y)),
    parts: [
      { sd: bottle, colour: (x) => scale([40, 122, 132], cylinder(0.55 * W, 0.09 * W, 0.35)(x)) },
      { sd: cap, colour: () => [230, 200, 60] },
    ],
    focus: (x, y, inside) => !inside && Math.abs(light(x, y) - mean) > 0.1,
  };
}

function backdropHue(): SceneLayout {
  const blue: Rgb = [52, 98, 186];
  const box = roundedRect(0.5 * W, 0.52 * H, 0.16 * W, 0.3 * H, 16);
  const stripe = (y: number) => Math.floor((y - 0.22 * H) / (0.06 * H)) % 3;
  return {
    width: W,
    height: H,
    backdrop: sweep(blue),
    parts: [
      {
        sd: box,
        // Bands a little lighter than the backdrop, bands of it in shade, and navy between them.
        colour: (_x, y) =>
          stripe(y) === 0 ? scale(blue, 1.07) : stripe(y) === 1 ? scale(blue, 0.7) : [25, 35, 90],
      },
    ],
    focus: (x, y, inside) => inside && stripe(y) !== 2,
    noise: 5,
  };
}

function handleHole(): SceneLayout {
  const cx = 0.46 * W;
  const body = roundedRect(cx, 0.56 * H, 0.13 * W, 0.26 * H, 18);
  const hx = cx + 0.13 * W;
  const outer = circle(hx, 0.52 * H, 0.15 * H);
  const inner = circle(hx, 0.52 * H, 0.09 * H);
  const handle = (x: number, y: number) => Math.max(outer(x, y), -inner(x, y));
  const glaze = (x: number): Rgb => scale([228, 186, 58], cylinder(cx, 0.13 * W, 0.3)(x));
  return {
    width: W,
    height: H,
    backdrop: sweep([204, 206, 210]),
    parts: [
      { sd: handle, colour: () => [200, 160, 50] },
      { sd: body, colour: glaze },
    ],
    focus: (x, y) => inner(x, y) < 0 && x > hx,
  };
}

function thinCable(): SceneLayout {
  const w = 1600;
  const h = 1200;
  const device = roundedRect(0.27 * w, 0.5 * h, 0.07 * w, 0.1 * h, 14);
  const x0 = 0.33 * w;
  const curve = (x: number) => 0.5 * h + 0.14 * h * Math.sin((2 * Math.PI * (x - x0)) / (0.45 * w));
  const slope = (x: number) =>
    ((0.14 * h * 2 * Math.PI) / (0.45 * w)) * Math.cos((2 * Math.PI * (x - x0)) / (0.45 * w));
  const cable = (x: number, y: number) =>
    x < x0 ? x0 - x + 3 : Math.abs(y - curve(x)) / Math.sqrt(1 + slope(x) ** 2) - 3;
  return {
    width: w,
    height: h,
    backdrop: (x, y) => scale([214, 214, 212], 1.02 - 0.04 * (x / w) - 0.03 * (y / h)),
    parts: [
      { sd: cable, colour: () => [36, 36, 40] },
      { sd: device, colour: () => [52, 54, 58] },
    ],
    focus: (x, y, inside) => inside && cable(x, y) < 0,
  };
}

function glossyEdge(): SceneLayout {
  const cx = 0.5 * W;
  const hw = 0.1 * W;
  const can = roundedRect(cx, 0.55 * H, hw, 0.3 * H, 20);
  // A window's reflection runs down the left side, as white as the sweep or whiter.
  const highlight = (x: number) => x - (cx - hw) < 12;
  return {
    width: W,
    height: H,
    backdrop: sweep([242, 242, 240]),
    parts: [
      {
        sd: can,
        colour: (x) => (highlight(x) ? [253, 253, 253] : scale([56, 66, 86], cylinder(cx, hw, 0.2)(x))),
      },
    ],
    focus: (x, _y, inside) => inside && highlight(x),
    noise: 5,
  };
}

function whiteOnWhite(): SceneLayout {
  const cx = 0.5 * W;
  const hw = 0.11 * W;
  const base = 0.82 * H;
  const jar = roundedRect(cx, 0.55 * H, hw, base - 0.55 * H, 24);
  const contact = (x: number, y: number) => {
    const dx = (x - cx) / (1.5 * hw);
    const dy = (y - base) / (0.06 * H);
    return 1 - 0.32 * Math.exp(-(dx * dx + dy * dy) * 1.5);
  };
  return {
    width: W,
    height: H,
    backdrop: (x, y) => scale(sweep([238, 239, 240])(x, y), contact(x, y)),
    // A rounded jar turns away from the light all along its outline, so it darkens towards it.
    parts: [
      { sd: jar, colour: (x, y) => scale([250, 249, 246], 1 - 0.14 * (1 - clamp01(-jar(x, y) / 24)) ** 2) },
    ],
    focus: (x, y, inside) => !inside && contact(x, y) < 0.95,
  };
}

function clearGlass(): SceneLayout {
  const cx = 0.5 * W;
  const body = roundedRect(cx, 0.6 * H, 0.1 * W, 0.24 * H, 30);
  const neck = roundedRect(cx, 0.28 * H, 0.035 * W, 0.12 * H, 8);
  const lit = sweep([210, 212, 216]);
  const glass = (sd: (x: number, y: number) => number) => (x: number, y: number) => {
    // Seen through the glass the sweep is darker and greener; the walls are dark where they turn away.
    if (sd(x, y) > -5) return [78, 92, 86] as Rgb;
    const c = lit(x, y);
    return [c[0] * 0.82, c[1] * 0.9, c[2] * 0.84] as Rgb;
  };
  return {
    width: W,
    height: H,
    backdrop: lit,
    parts: [
      { sd: neck, colour: glass(neck) },
      { sd: body, colour: glass(body) },
    ],
    focus: (x, y, inside) => inside && body(x, y) < -5,
  };
}

function touchingEdge(): SceneLayout {
  // A box too tall for the frame, cut by its bottom edge.
  const box = roundedRect(0.5 * W, 0.75 * H, 0.2 * W, 0.45 * H, 20);
  return {
    width: W,
    height: H,
    backdrop: sweep([200, 203, 206]),
    parts: [{ sd: box, colour: (x) => [60 + 40 * Math.sin(x / 30), 110, 70] }],
    focus: (_x, y, inside) => inside && y > H - 20,
  };
}

function phoneJpeg(): SceneLayout {
  const box = roundedRect(0.52 * W, 0.5 * H, 0.15 * W, 0.28 * H, 10);
  return {
    width: W,
    height: H,
    backdrop: sweep([206, 204, 200]),
    parts: [{ sd: box, colour: (_x, y) => (y < 0.4 * H ? [190, 40, 120] : [240, 230, 90]) }],
    focus: (x, y) => Math.abs(box(x, y)) < 4,
    noise: 6,
    quality: 75,
  };
}

function sweepColourTumbler(): SceneLayout {
  const cx = 0.5 * W;
  const hw = 0.11 * W;
  const base: Rgb = [176, 196, 214];
  const tumbler = roundedRect(cx, 0.55 * H, hw, 0.3 * H, 28);
  const lit = sweep(base);
  // Glossy: bands of reflection, from darker than the sweep through its exact colour and back, with
  // a dark outline all round where the glass turns away.
  const gain = (x: number) => {
    const u = (x - cx) / hw;
    return u < -0.5 ? 0.72 : u < 0.1 ? 1 : u < 0.5 ? 0.85 : 0.68;
  };
  return {
    width: W,
    height: H,
    backdrop: lit,
    parts: [
      {
        sd: tumbler,
        colour: (x, y) => (tumbler(x, y) > -4 ? scale(base, 0.45) : scale(lit(x, y), gain(x))),
      },
    ],
    focus: (x, y, inside) => inside && gain(x) === 1,
  };
}

function sidewaysShadow(): SceneLayout {
  const box = roundedRect(0.42 * W, 0.5 * H, 0.12 * W, 0.26 * H, 10);
  const foot = 0.76 * H;
  // A lamp high to the left casts the box's shadow onto the floor to its right, soft at the edge.
  const cast = roundedRect(0.6 * W, 0.62 * H, 0.14 * W, 0.14 * H, 20);
  const shade = (x: number, y: number) => {
    const soft = 1 - 0.38 * smooth((-cast(x, y) + 4) / 8);
    const contact =
      1 - 0.35 * Math.exp(-(((y - foot) / 6) ** 2)) * smooth((0.12 * W - Math.abs(x - 0.42 * W)) / 8);
    return soft * contact;
  };
  const lit = sweep([214, 210, 204]);
  return {
    width: W,
    height: H,
    backdrop: (x, y) => scale(lit(x, y), shade(x, y)),
    parts: [{ sd: box, colour: (x) => scale([48, 120, 70], cylinder(0.42 * W, 0.12 * W, 0.25)(x)) }],
    focus: (x, y, inside) => !inside && shade(x, y) < 0.95,
  };
}

function darkGlossSpeculars(): SceneLayout {
  const cx = 0.5 * W;
  const hw = 0.12 * W;
  const can = roundedRect(cx, 0.55 * H, hw, 0.3 * H, 18);
  const lit = sweep([240, 240, 238]);
  // Two reflections of a softbox: one inside, one reaching the outline, as white as the sweep there.
  const top = 0.25 * H + 16;
  const bottom = 0.85 * H - 16;
  const atOutline = (x: number, y: number) => x - (cx - hw) < 20 && y > top && y < bottom;
  const inside = (x: number) => Math.abs(x - (cx + 0.45 * hw)) < 8;
  return {
    width: W,
    height: H,
    backdrop: lit,
    parts: [
      {
        sd: can,
        colour: (x, y) =>
          atOutline(x, y)
            ? lit(x, y)
            : inside(x)
              ? [255, 255, 255]
              : scale([34, 30, 44], cylinder(cx, hw, 0.3)(x)),
      },
    ],
    focus: (x, y, inside) => inside && atOutline(x, y),
    noise: 5,
  };
}

function sweepColourJar(): SceneLayout {
  const cx = 0.45 * W;
  const hw = 0.14 * W;
  const jar = roundedRect(cx, 0.5 * H, hw, 0.3 * H, 0.35 * hw);
  const base: Rgb = [200, 196, 212];
  // A lamp to the upper left casts the jar's shadow down to its right, about as dark as the jar
  // where the two meet: only the jar's outline against the lit sweep sets it apart there.
  const cast = (x: number, y: number) => 1 - 0.3 * smooth((-jar(x - 30, y - 6) + 7) / 14);
  return {
    width: W,
    height: H,
    backdrop: (x, y) => scale(sweep(base)(x, y), cast(x, y)),
    parts: [{ sd: jar, colour: (x, y) => scale(sweep(base)(x, y), 0.72 * cylinder(cx, hw, 0.3)(x)) }],
    focus: (x, y, inside) => inside && cast(x, y) < 0.9,
    noise: 3,
    productNoise: 2.5,
    quality: 82,
  };
}

/** The scenes by name, each made on demand. */
export const SCENES = {
  'a floor shadow': floorShadow,
  'window light and vignetting': windowLight,
  "a product of the backdrop's hue": backdropHue,
  'a handle hole': handleHole,
  'a thin cable': thinCable,
  'a glossy edge': glossyEdge,
  'white on white with a soft contact shadow': whiteOnWhite,
  'a clear glass bottle': clearGlass,
  "a product touching the frame's edge": touchingEdge,
  'a quality-75 phone JPEG': phoneJpeg,
  "a tumbler passing through the sweep's own colour": sweepColourTumbler,
  'a drop shadow cast sideways': sidewaysShadow,
  'white speculars on a dark glossy can, one at the outline': darkGlossSpeculars,
  "a jar of the sweep's own colour beside its shadow": sweepColourJar,
} as const;

export type SceneName = keyof typeof SCENES;

export function makeScene(name: SceneName): Promise<Scene> {
  return render(SCENES[name]());
}

/** Share of the focus pixels whose cut-out (alpha at least half) agrees with the truth. */
export async function focusAgreement(png: Buffer, scene: Scene): Promise<number> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let right = 0;
  let total = 0;
  for (let i = 0; i < scene.width * scene.height; i++) {
    if (!scene.focus[i]) continue;
    total++;
    const opaque = data[i * info.channels + info.channels - 1] >= 128 ? 1 : 0;
    if (opaque === scene.truth[i]) right++;
  }
  return total === 0 ? 1 : right / total;
}

/** A square's maximum (dilate) or minimum of a 0/1 mask, of side 2 * r + 1, by two passes. */
function square(mask: Uint8Array, w: number, h: number, r: number, dilate: boolean): Uint8Array {
  const pass = (src: Uint8Array, dx: number, dy: number) => {
    const out = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let v = dilate ? 0 : 1;
        for (let k = -r; k <= r; k++) {
          const xx = Math.min(w - 1, Math.max(0, x + k * dx));
          const yy = Math.min(h - 1, Math.max(0, y + k * dy));
          v = dilate ? v | src[yy * w + xx] : v & src[yy * w + xx];
        }
        out[y * w + x] = v;
      }
    }
    return out;
  };
  return pass(pass(mask, 1, 0), 0, 1);
}

/** What a cut-out leaves that the eye sees over a checkerboard, beside what IoU counts. */
export interface EdgeFaults {
  /** Pieces of alpha of at least a quarter, 8-connected, wholly beyond 3 pixels outside the true outline. */
  flecks: number;
  /** The same of alpha under three quarters wholly beyond 2 pixels inside it: pinholes, bites. */
  pinholes: number;
  /** Mean alpha, 0 to 1, of the backdrop's pixels within 3 pixels outside the outline: a halo. */
  halo: number;
}

export async function edgeFaults(png: Buffer, truth: Uint8Array): Promise<EdgeFaults> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width: w, height: h, channels } = info;
  const n = w * h;
  const alpha = (i: number) => data[i * channels + channels - 1];
  const ring = square(truth, w, h, 3, true);
  const core = square(truth, w, h, 2, false);
  const pieces = (member: (i: number) => boolean) => {
    const seen = new Uint8Array(n);
    let count = 0;
    for (let s = 0; s < n; s++) {
      if (seen[s] || !member(s)) continue;
      count++;
      const stack = [s];
      seen[s] = 1;
      while (stack.length > 0) {
        const i = stack.pop() as number;
        const x = i % w;
        const y = (i - x) / w;
        for (let yy = Math.max(0, y - 1); yy <= Math.min(h - 1, y + 1); yy++) {
          for (let xx = Math.max(0, x - 1); xx <= Math.min(w - 1, x + 1); xx++) {
            const j = yy * w + xx;
            if (seen[j] || !member(j)) continue;
            seen[j] = 1;
            stack.push(j);
          }
        }
      }
    }
    return count;
  };
  let ringSum = 0;
  let ringCount = 0;
  for (let i = 0; i < n; i++) {
    if (!ring[i] || truth[i]) continue;
    ringSum += alpha(i) / 255;
    ringCount++;
  }
  return {
    flecks: pieces((i) => !ring[i] && alpha(i) >= 64),
    pinholes: pieces((i) => core[i] === 1 && alpha(i) < 192),
    halo: ringCount === 0 ? 0 : ringSum / ringCount,
  };
}

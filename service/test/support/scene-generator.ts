import {
  circle,
  cylinder,
  render,
  roundedRect,
  scale,
  smooth,
  type Part,
  type Rgb,
  type Scene,
  type SceneLayout,
} from './scenes';

/** What a generated scene is made of, for a failing one to say what it was. */
export interface SceneTraits {
  shape: string;
  /** 0: the product is the backdrop's own colour, shading its only cue; 1: far from it. */
  hueDistance: number;
  shadow: string;
  specular: string;
  texture: string;
  quality: number;
  noise: number;
}

export interface GeneratedScene extends Scene {
  traits: SceneTraits;
}

function uniform(seed: number): () => number {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** r, g, b of a hue (0..1) at a saturation and lightness, each 0..1. */
function hsl(h: number, s: number, l: number): Rgb {
  const f = (n: number) => {
    const k = (n + h * 12) % 12;
    return 255 * (l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [f(0), f(8), f(4)];
}

type Sd = (x: number, y: number) => number;

const union =
  (...parts: Sd[]): Sd =>
  (x, y) =>
    Math.min(...parts.map((p) => p(x, y)));

/**
 * A random studio scene of the given seed: a product (box, can, bottle, jar, ball or a mug with a
 * hole in its handle) on a sweep under uneven light, its colour anywhere from far off the sweep's
 * to the sweep's own under shading, perhaps striped or mottled, perhaps with a specular running to
 * its outline, perhaps casting a shadow of any softness, direction, offset and darkness, saved as
 * a JPEG of some quality. The truth is the product's outline, exact.
 */
export async function generatedScene(seed: number, width = 640, height = 480): Promise<GeneratedScene> {
  const rnd = uniform(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(rnd() * items.length)];
  const between = (a: number, b: number) => a + (b - a) * rnd();
  const W = width;
  const H = height;
  const side = Math.min(W, H);

  // The sweep: a light colour of any hue, light falling off across it, perhaps vignetted.
  const backHue = rnd();
  const back = hsl(backHue, between(0, 0.45), between(0.55, 0.9));
  const slope = between(0, 0.12);
  const angle = between(0, 2 * Math.PI);
  const vignette = rnd() < 0.4 ? between(0, 0.2) : 0;
  const light = (x: number, y: number) => {
    const u = (x / W - 0.5) * Math.cos(angle) + (y / H - 0.5) * Math.sin(angle);
    const r2 = ((x - W / 2) / (W / 2)) ** 2 * 0.5 + ((y - H / 2) / (H / 2)) ** 2 * 0.5;
    return (1 + slope * u) * (1 - vignette * r2);
  };

  // The product, somewhere near the middle.
  const cx = W * between(0.4, 0.6);
  const cy = H * between(0.45, 0.6);
  const hw = side * between(0.12, 0.25);
  const hh = side * between(0.18, 0.32);
  const shape = pick(['box', 'can', 'bottle', 'jar', 'ball', 'mug'] as const);
  let sd: Sd;
  let hole: Sd | undefined;
  if (shape === 'box') sd = roundedRect(cx, cy, hw, hh, between(2, 14));
  else if (shape === 'can') sd = roundedRect(cx, cy, hw * 0.8, hh, hw * 0.15);
  else if (shape === 'bottle')
    sd = union(
      roundedRect(cx, cy + hh * 0.25, hw * 0.8, hh * 0.75, 20),
      roundedRect(cx, cy - hh * 0.7, hw * 0.3, hh * 0.3, 6),
    );
  else if (shape === 'jar') sd = roundedRect(cx, cy, hw, hh * 0.8, hw * 0.35);
  else if (shape === 'ball') sd = circle(cx, cy, hw);
  else {
    const body = roundedRect(cx - hw * 0.3, cy, hw * 0.7, hh * 0.8, 10);
    const hx = cx + hw * 0.4;
    const outer = circle(hx, cy, hh * 0.5);
    const inner = circle(hx, cy, hh * 0.28);
    hole = inner;
    sd = union(body, (x, y) => Math.max(outer(x, y), -inner(x, y)));
  }

  // Its colour: a hue distance of zero is the sweep's own colour, which shading alone sets apart.
  const hueDistance = rnd() < 0.2 ? 0 : rnd();
  const base: Rgb =
    hueDistance === 0
      ? scale(back, between(0.55, 0.85))
      : hsl((backHue + hueDistance * 0.5) % 1, between(0.2, 0.9), between(0.15, 0.75));
  const shade = cylinder(cx, hw, between(0.15, 0.45));
  const texture = pick(['plain', 'plain', 'stripes', 'mottled'] as const);
  const stripeColour = hsl(rnd(), between(0.2, 0.9), between(0.2, 0.8));
  const stripeEvery = between(10, 40);
  const mottle = (x: number, y: number) => 1 + 0.06 * Math.sin(x / 3.7) * Math.cos(y / 4.3);
  const specular = rnd() < 0.4 ? pick(['inside', 'at the outline'] as const) : 'none';
  const specWidth = between(3, 12);
  const specBright = between(0.85, 1);
  // Distance from the left side at which the highlight runs: at the outline or a little inside it.
  const specAt = specular === 'at the outline' ? 0 : hw * between(0.2, 0.5);
  const colour = (x: number, y: number): Rgb => {
    let c = scale(base, shade(x));
    if (texture === 'stripes' && Math.floor((y - cy) / stripeEvery) % 3 === 0)
      c = scale(stripeColour, shade(x));
    if (texture === 'mottled') c = scale(c, mottle(x, y));
    if (specular !== 'none') {
      // The left side of the product at this height, as the shape's own field finds it.
      const d = -sd(x, y);
      const inBand =
        Math.abs(x - (cx - hw) - specAt) < specWidth ||
        (specular === 'at the outline' && d < specWidth && x < cx);
      if (inBand) {
        const white = 255 * specBright;
        c = [c[0] + (white - c[0]) * 0.95, c[1] + (white - c[1]) * 0.95, c[2] + (white - c[2]) * 0.95];
      }
    }
    return c;
  };

  // A shadow of the product's own shape, cast some way off in some direction, of some softness.
  const shadow = rnd() < 0.7 ? pick(['contact', 'cast', 'cast'] as const) : 'none';
  const shadowDir = between(-0.3, Math.PI + 0.3);
  const shadowOffset = side * between(0.02, 0.12);
  const softness = between(4, 40);
  const darkness = between(0.1, 0.5);
  const ox = Math.cos(shadowDir) * shadowOffset;
  const oy = Math.abs(Math.sin(shadowDir)) * shadowOffset * 0.6;
  const shadowAt = (x: number, y: number) => {
    if (shadow === 'none') return 1;
    if (shadow === 'contact') {
      const bottom =
        shape === 'ball' ? cy + hw : shape === 'jar' || shape === 'mug' ? cy + hh * 0.8 : cy + hh;
      const dx = (x - cx) / (1.3 * hw);
      const dy = (y - bottom) / (0.05 * side + softness * 0.3);
      return 1 - darkness * Math.exp(-(dx * dx + dy * dy) * 1.5);
    }
    return 1 - darkness * smooth((-sd(x - ox, y - oy) + softness / 2) / softness);
  };

  const noise = between(2, 9);
  // From a phone's own JPEG to what the app's cropper writes.
  const quality = Math.round(between(75, 95));
  const parts: Part[] = [{ sd, colour }];
  const layout: SceneLayout = {
    width: W,
    height: H,
    backdrop: (x, y) => scale(back, light(x, y) * shadowAt(x, y)),
    parts,
    focus: (x, y) => Math.abs(sd(x, y)) < 4 || (hole !== undefined && hole(x, y) < 0),
    noise,
    productNoise: between(2, noise),
    quality,
    seed,
  };
  const scene = await render(layout);
  return {
    ...scene,
    traits: {
      shape,
      hueDistance: Math.round(hueDistance * 100) / 100,
      shadow:
        shadow === 'none' ? 'none' : `${shadow} ${darkness.toFixed(2)} dark, ${softness.toFixed(0)} px soft`,
      specular,
      texture,
      quality,
      noise: Math.round(noise * 10) / 10,
    },
  };
}

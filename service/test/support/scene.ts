import sharp from 'sharp';

/** Small deterministic generator, so that a scene can be made again byte for byte. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/**
 * A shelf photographed close up, as detailed as a phone's picture of a product: rows of boxes in
 * many colours with fine print-like stripes, a woven backdrop, soft lighting and sensor grain.
 * Detail is what makes a JPEG large, so this stands for the heavy end of real photos.
 */
export function makeDetailedScene(width = 4000, height = 3000, seed = 1): Buffer {
  const rnd = random(seed);
  const rgb = Buffer.alloc(width * height * 3);
  const boxes = Array.from({ length: 240 }, () => ({
    x: rnd() * width,
    y: rnd() * height,
    w: width * (0.03 + rnd() * 0.12),
    h: height * (0.05 + rnd() * 0.2),
    colour: [rnd() * 255, rnd() * 255, rnd() * 255],
    stripe: 2 + Math.floor(rnd() * 9),
  }));
  const grain = () => (rnd() + rnd() + rnd() - 1.5) * 14;
  const table = (n: number, f: (i: number) => number) => Float32Array.from({ length: n }, (_, i) => f(i));
  const sx = table(width, (x) => Math.sin(x / 3.1));
  const cy = table(height, (y) => Math.cos(y / 2.7));
  const diagonal = table(width + height, (d) => Math.sin(d / 17));
  const lx = table(width, (x) => Math.sin((Math.PI * x) / width));
  const ly = table(height, (y) => Math.sin((Math.PI * y) / height));
  const base = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const weave = 128 + 40 * sx[x] * cy[y] + 30 * diagonal[x + y];
      const i = (y * width + x) * 3;
      base[i] = weave * 0.9;
      base[i + 1] = weave * 0.8;
      base[i + 2] = weave * 0.6;
    }
  }
  // Later boxes stand in front of earlier ones.
  for (const b of boxes) {
    for (let y = Math.floor(b.y); y < Math.min(height, b.y + b.h); y++) {
      for (let x = Math.floor(b.x); x < Math.min(width, b.x + b.w); x++) {
        const print = Math.floor((x - b.x) / b.stripe + (y - b.y) / (b.stripe * 3)) % 3 === 0 ? 0.55 : 1;
        const i = (y * width + x) * 3;
        for (let k = 0; k < 3; k++) base[i + k] = b.colour[k] * print;
      }
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const light = 0.75 + 0.25 * lx[x] * ly[y];
      const i = (y * width + x) * 3;
      for (let k = 0; k < 3; k++)
        rgb[i + k] = Math.max(0, Math.min(255, Math.round(base[i + k] * light + grain())));
    }
  }
  return rgb;
}

/** The scene as a JPEG at the quality the cropper writes (90). */
export async function makeDetailedJpeg(width = 4000, height = 3000, seed = 1): Promise<Buffer> {
  return sharp(makeDetailedScene(width, height, seed), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * The same JPEG with a comment segment naming `label` right after its start marker: a whole,
 * valid picture whose bytes differ from its siblings', at a cost of a few bytes.
 */
export function labelledJpeg(jpeg: Buffer, label: string): Buffer {
  const text = Buffer.from(label, 'utf8');
  const head = Buffer.from([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), head, text, jpeg.subarray(2)]);
}

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeBackground } from '../src/images/pictures';
import { API_PREFIX, startTestService, type TestService } from '../src/testing';
import { alphaIoU, makeProductPhoto } from './support/pictures';
import { edgeFaults, focusAgreement, makeScene, type SceneName } from './support/scenes';

describe('background removal', () => {
  it.each([
    ['a JPEG with light grain', { noise: 8 }],
    ['a JPEG with heavy grain', { noise: 30, seed: 11 }],
    [
      'a large JPEG, where the mask is made on a small copy',
      { width: 1600, height: 1200, noise: 12, seed: 5 },
    ],
    [
      'a JPEG large enough that its edges are read on a third-size copy',
      { width: 2900, height: 2175, noise: 8, seed: 9 },
    ],
    [
      'a 20-megapixel JPEG, refined at full size from a file a band of rows at a time',
      { width: 5000, height: 4000, noise: 8, seed: 11, upscale: 2 },
    ],
    ['a portrait PNG', { width: 600, height: 800, noise: 15, format: 'png' as const, seed: 3 }],
  ])(
    'cuts the product out of %s with IoU of at least 95 %%, no flecks or halo',
    async (_name, options) => {
      const photo = await makeProductPhoto(options);
      const png = await removeBackground(photo.bytes);
      const meta = await sharp(png).metadata();
      expect([meta.format, meta.width, meta.height, meta.channels]).toEqual([
        'png',
        photo.width,
        photo.height,
        4,
      ]);
      expect(await alphaIoU(png, photo.truth)).toBeGreaterThanOrEqual(0.95);
      const faults = await edgeFaults(png, photo.truth);
      expect(faults.flecks).toBeLessThanOrEqual(2);
      expect(faults.halo).toBeLessThanOrEqual(0.25);
    },
    // Correctness, not speed, which the benchmark times: the 20-megapixel row takes some ten
    // seconds on an idle machine, and a loaded one must not fail it.
    60_000,
  );

  // The part a scene is about must come out right on nine pixels in ten; an outline band of a few
  // pixels on a blocky JPEG is judged more leniently, as half a pixel of offset already costs there.
  // Over a checkerboard the eye also sees what IoU hardly counts: flecks of backdrop off the outline
  // and a halo along it. Antialiasing alone leaves some alpha just outside the outline, and a soft
  // or blocky edge more, so the halo's bound is the scene's own.
  it.each<[SceneName, number, { flecks: number; halo: number }]>([
    ['a floor shadow', 0.9, { flecks: 3, halo: 0.25 }],
    ['window light and vignetting', 0.9, { flecks: 3, halo: 0.13 }],
    ["a product of the backdrop's hue", 0.9, { flecks: 3, halo: 0.18 }],
    ['a handle hole', 0.9, { flecks: 3, halo: 0.32 }],
    ['a thin cable', 0.9, { flecks: 3, halo: 0.04 }],
    ['a glossy edge', 0.9, { flecks: 3, halo: 0.175 }],
    ['white on white with a soft contact shadow', 0.9, { flecks: 12, halo: 0.32 }],
    ['a clear glass bottle', 0.9, { flecks: 3, halo: 0.03 }],
    ["a product touching the frame's edge", 0.9, { flecks: 3, halo: 0.11 }],
    ['a quality-75 phone JPEG', 0.8, { flecks: 4, halo: 0.4 }],
    ["a tumbler passing through the sweep's own colour", 0.9, { flecks: 3, halo: 0.03 }],
    ['a drop shadow cast sideways', 0.9, { flecks: 3, halo: 0.1 }],
    ['white speculars on a dark glossy can, one at the outline', 0.9, { flecks: 3, halo: 0.26 }],
    ["a jar of the sweep's own colour beside its shadow", 0.9, { flecks: 8, halo: 0.15 }],
  ])(
    'cuts the product out of a photo with %s: outline and focus right, no flecks or halo of backdrop',
    async (name, focus, most) => {
      const scene = await makeScene(name);
      const png = await removeBackground(scene.bytes);
      expect(await alphaIoU(png, scene.truth)).toBeGreaterThanOrEqual(0.95);
      expect(await focusAgreement(png, scene)).toBeGreaterThanOrEqual(focus);
      const faults = await edgeFaults(png, scene.truth);
      expect(faults.flecks).toBeLessThanOrEqual(most.flecks);
      expect(faults.halo).toBeLessThanOrEqual(most.halo);
    },
  );

  it('keeps the label inside the product, whose colour is close to the backdrop', async () => {
    const photo = await makeProductPhoto({ noise: 10 });
    const { data, info } = await sharp(await removeBackground(photo.bytes))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const alphaAt = (x: number, y: number) => data[(Math.round(y) * info.width + Math.round(x)) * 4 + 3];
    expect(alphaAt(photo.width / 2, photo.height * 0.62)).toBe(255);
    expect(alphaAt(5, 5)).toBe(0);
  });

  it('feathers the edge: alpha passes through values between 0 and 255', async () => {
    const photo = await makeProductPhoto({ width: 1600, height: 1200, noise: 6 });
    const { data } = await sharp(await removeBackground(photo.bytes))
      .raw()
      .toBuffer({ resolveWithObject: true });
    let partial = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0 && data[i] < 255) partial++;
    expect(partial).toBeGreaterThan(1000);
  });

  it('keeps a picture with no product in it whole rather than erasing it', async () => {
    const plain = await sharp({ create: { width: 200, height: 150, channels: 3, background: '#e0e0e0' } })
      .jpeg()
      .toBuffer();
    const { data } = await sharp(await removeBackground(plain))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(data[3]).toBe(255);
  });

  it('turns an EXIF-rotated photo upright', async () => {
    const photo = await makeProductPhoto({ width: 400, height: 300 });
    const rotated = await sharp(photo.bytes).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const meta = await sharp(await removeBackground(rotated)).metadata();
    expect([meta.width, meta.height]).toEqual([300, 400]);
  });
});

describe('remover-fondo on the service', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc?.close());

  it('serves a cut-out of the uploaded photo that agrees with the truth on at least 95 %', async () => {
    const photo = await makeProductPhoto({ noise: 18, seed: 21 });
    const res = await svc.request('POST', `${API_PREFIX}/remover-fondo`, {
      token: await svc.login('tere'),
      body: { codigoproducto: '7750000000014', tipo: 1, imagenBase64: photo.bytes.toString('base64') },
    });
    expect(res.status).toBe(200);
    const served = await svc.request('GET', new URL(res.json as string).pathname);
    expect(await alphaIoU(served.bytes, photo.truth)).toBeGreaterThanOrEqual(0.95);
  });
});

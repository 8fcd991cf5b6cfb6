import { readdir } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsWebp } from '../src/routes/fotos';
import { API_PREFIX, startTestService, type TestService } from '../src/testing';
import { makeProductPhoto } from './support/pictures';

// What Chromium sends for an image element, and for a fetch.
const IMAGE_ELEMENT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

describe('which Accept headers take WebP', () => {
  it.each([
    ["Chromium's image element", IMAGE_ELEMENT, true],
    ['WebP alone', 'image/webp', true],
    ['any image', 'image/*;q=0.5', true],
    ['WebP refused by weight', 'image/webp;q=0, image/png', false],
    ['PNG only', 'image/png', false],
    ['a bare wildcard', '*/*', false],
    ['none', undefined, false],
    ['upper case and spaces', ' IMAGE/WEBP ; Q=0.9', true],
  ])('%s', (_name, accept, expected) => {
    expect(acceptsWebp(accept)).toBe(expected);
  });
});

describe('a cut-out served by what the client accepts', () => {
  let svc: TestService;
  let address: string;
  let png: Buffer;

  const get = (accept?: string) =>
    svc.request('GET', address, { headers: accept === undefined ? {} : { accept } });

  beforeAll(async () => {
    svc = await startTestService();
    const photo = await makeProductPhoto({ width: 1200, height: 900, noise: 8, seed: 7 });
    const res = await svc.request('POST', `${API_PREFIX}/remover-fondo`, {
      token: await svc.login('tere'),
      body: { codigoproducto: '7750000000014', tipo: 1, imagenBase64: photo.bytes.toString('base64') },
    });
    expect(res.status).toBe(200);
    address = new URL(res.json as string).pathname;
    png = (await get('image/png')).bytes;
    // The copy is made in the background after the answer.
    for (let i = 0; i < 200 && (await get(IMAGE_ELEMENT)).headers['content-type'] !== 'image/webp'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  afterAll(() => svc?.close());

  it.each([
    ['an image element', IMAGE_ELEMENT, 'image/webp'],
    ['a client that takes PNG only', 'image/png', 'image/png'],
    ['a client with no Accept', undefined, 'image/png'],
  ])('%s gets %s, with Vary: Accept', async (_name, accept, type) => {
    const res = await get(accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers.vary).toMatch(/\baccept\b/i);
    expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
    expect((await sharp(res.bytes).metadata()).format).toBe(type.slice('image/'.length));
  });

  it('the WebP holds the same pixels and alpha in a fraction of the bytes', async () => {
    const webp = (await get(IMAGE_ELEMENT)).bytes;
    const [a, b] = await Promise.all(
      [png, webp].map((bytes) => sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
    );
    expect([b.info.width, b.info.height, b.info.channels]).toEqual([a.info.width, a.info.height, 4]);
    let differ = 0;
    let seen = 0;
    for (let i = 0; i < a.data.length; i += 4) {
      if (a.data[i + 3] !== b.data[i + 3]) differ++;
      // Under a fully clear pixel the colour is never seen, and the copy need not keep it.
      else if (a.data[i + 3] > 0) {
        seen++;
        if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2])
          differ++;
      }
    }
    expect(differ).toBe(0);
    expect(seen).toBeGreaterThan(0);
    expect(webp.length).toBeLessThan(png.length / 2);
  });

  it('the stored file and the address stay as they are; the copy goes with its picture', async () => {
    expect(address).toMatch(/^\/fotos\/[A-Za-z0-9_-]{32}\.png$/);
    const name = address.split('/').pop() as string;
    const dir = svc.app.photos.dir;
    expect((await readdir(dir)).filter((f) => f.startsWith(name.slice(0, 32))).sort()).toEqual([
      name,
      name.replace('.png', '.webp'),
    ]);
    await svc.app.photos.remove(name);
    expect((await readdir(dir)).filter((f) => f.startsWith(name.slice(0, 32)))).toEqual([]);
  });
});

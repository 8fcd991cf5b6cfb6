import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fingerprint, fingerprintInSlices } from '../src/lib/idempotency';
import { API_PREFIX, startTestService, type TestService } from '../src/testing';
import { makeJpeg, makeWrittenDetalle, makeWrittenTipo } from './support/fixtures';
import { makeProductPhoto } from './support/pictures';

const api = (endpoint: string) => `${API_PREFIX}/${endpoint}`;
const CAFE = '7750000000014';
const LIBRE = '7750000000038';
const RETENTION_SECONDS = 1;

let svc: TestService;
let tere: string;
let otto: string;
let jpegA: string;
let jpegB: string;
beforeAll(async () => {
  svc = await startTestService({ settings: { idempotencyRetentionSeconds: RETENTION_SECONDS } });
  [tere, otto] = await Promise.all([svc.login('tere'), svc.login('otto')]);
  jpegA = (await makeJpeg(64, 48)).toString('base64');
  jpegB = (await makeJpeg(48, 64)).toString('base64');
});
afterAll(() => svc?.close());

const upload = (imagenBase64: string, key?: string, token = tere, codigoempleado = 'T001') =>
  svc.request('POST', api('guardar-fotografia'), {
    token,
    headers: key === undefined ? {} : { 'idempotency-key': key },
    body: { codigoproducto: CAFE, codigoempleado, tipo: 2, imagenBase64, esFotoWeb: false },
  });

const removal = (imagenBase64: string, key?: string, codigoproducto = CAFE) =>
  svc.request('POST', api('remover-fondo'), {
    token: tere,
    headers: key === undefined ? {} : { 'idempotency-key': key },
    body: { codigoproducto, tipo: 1, imagenBase64 },
  });

const fotosOfTipo2 = () => svc.rows('fotos').filter((f) => f.codigoproducto === CAFE && f.tipo === 2).length;
const cutouts = () => svc.rows('imagenes_sin_fondo').length;
const pick = ({ foto_original, foto_sin_fondo }: { foto_original: string; foto_sin_fondo: string }) => ({
  foto_original,
  foto_sin_fondo,
});
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('an Idempotency-Key on the upload and the removal', () => {
  type Step = { picture: 'A' | 'B'; sameKey: boolean; pause?: number };
  // Each case sends its first request with a fresh key, then the second as the row says.
  it.each<{
    name: string;
    route: 'upload' | 'removal';
    then: Step;
    status: number;
    same: boolean;
    stored: number;
  }>([
    {
      name: 'upload, same key and body: the first photo, nothing new',
      route: 'upload',
      then: { picture: 'A', sameKey: true },
      status: 200,
      same: true,
      stored: 0,
    },
    {
      name: 'upload, same key, other body: 422, nothing new',
      route: 'upload',
      then: { picture: 'B', sameKey: true },
      status: 422,
      same: false,
      stored: 0,
    },
    {
      name: 'upload, the key expired: a new photo',
      route: 'upload',
      then: { picture: 'A', sameKey: true, pause: RETENTION_SECONDS * 1000 + 200 },
      status: 200,
      same: false,
      stored: 1,
    },
    {
      name: 'upload without a key: stored again, as ever',
      route: 'upload',
      then: { picture: 'A', sameKey: false },
      status: 200,
      same: false,
      stored: 1,
    },
    {
      name: 'removal, same key and body: the first cut-out, nothing new',
      route: 'removal',
      then: { picture: 'A', sameKey: true },
      status: 200,
      same: true,
      stored: 0,
    },
    {
      name: 'removal, same key, other body: 422, nothing new',
      route: 'removal',
      then: { picture: 'B', sameKey: true },
      status: 422,
      same: false,
      stored: 0,
    },
    {
      name: 'removal, the key expired: a new cut-out',
      route: 'removal',
      then: { picture: 'A', sameKey: true, pause: RETENTION_SECONDS * 1000 + 200 },
      status: 200,
      same: false,
      stored: 1,
    },
  ])('$name', async ({ route, then, status, same, stored }) => {
    const send = route === 'upload' ? upload : removal;
    const count = route === 'upload' ? fotosOfTipo2 : cutouts;
    const key = randomUUID();
    const first = await send(jpegA, key);
    expect(first.status).toBe(200);
    const before = count();
    if (then.pause) await wait(then.pause);
    const second = await send(then.picture === 'A' ? jpegA : jpegB, then.sameKey ? key : undefined);
    expect(second.status).toBe(status);
    if (status === 422) expect(second.json).toEqual({ message: expect.stringContaining('Idempotency-Key') });
    else expect(second.json).not.toBeUndefined();
    if (status === 200) expect(second.text === first.text).toBe(same);
    expect(count() - before).toBe(stored);
  });

  it("a key is the employee's own: the same key from another employee stores his photo", async () => {
    const key = randomUUID();
    const mine = await upload(jpegA, key);
    const his = await upload(jpegA, key, otto, 'T002');
    expect([mine.status, his.status]).toEqual([200, 200]);
    expect((his.json as { fotoid: number }).fotoid).not.toBe((mine.json as { fotoid: number }).fotoid);
  });

  it('twin requests with one key, sent at once, store one photo and get the same answer', async () => {
    const key = randomUUID();
    const before = fotosOfTipo2();
    const answers = await Promise.all([upload(jpegA, key), upload(jpegA, key), upload(jpegA, key)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => (a.json as { fotoid: number }).fotoid)).size).toBe(1);
    expect(fotosOfTipo2() - before).toBe(1);
  });

  it.each([
    ['an empty key', ''],
    ['a key with a blank', 'a b'],
    ['a key of 201 characters', 'k'.repeat(201)],
  ])('%s is refused with 400', async (_name, key) => {
    const answer = await upload(jpegA, key);
    expect(answer.status).toBe(400);
  });
});

describe('a cut-out outlives the screen', () => {
  it('links to the photo uploaded with the same picture: loads give both addresses, a finish keeps them', async () => {
    const photo = (await makeProductPhoto({ width: 320, height: 240, seed: 4 })).bytes.toString('base64');
    const other = (await makeProductPhoto({ width: 320, height: 240, seed: 5 })).bytes.toString('base64');
    const cutout = (await removal(photo, randomUUID(), LIBRE)).json as string;
    // a removal of another picture between the two: the link follows the bytes, not the order
    expect((await removal(other, undefined, LIBRE)).status).toBe(200);
    const stored = await svc.request('POST', api('guardar-fotografia'), {
      token: tere,
      body: { codigoproducto: LIBRE, codigoempleado: 'T001', tipo: 1, imagenBase64: photo, esFotoWeb: false },
    });
    const foto = stored.json as { url_imagen: string };

    const load = await svc.request('GET', api(`detalle-producto-random/${LIBRE}`), { token: tere });
    type T = { tipo: number; foto_original: string; foto_sin_fondo: string; fotos: unknown[] };
    const detalle = load.json as { tipos: T[]; tipos_web: T[] };
    expect(detalle.tipos[0]).toMatchObject({ foto_original: foto.url_imagen, foto_sin_fondo: cutout });
    // the other set's type of the same number has no photo of its own
    expect(detalle.tipos_web[0]).toMatchObject({ foto_original: '', foto_sin_fondo: '', fotos: [] });

    const files = (await svc.photoFiles()).length;
    const finish = await svc.request('POST', api('terminar-fotografia-random-v2'), {
      token: tere,
      body: {
        codigoempleado: 'T001',
        // as the app writes it back: the addresses it was given, untouched
        detalle: makeWrittenDetalle({
          codigoproducto: LIBRE,
          tipos: [makeWrittenTipo({ tipo: 1, ...pick(detalle.tipos[0]) })],
          tipos_web: [],
        }),
      },
    });
    expect(finish.json).toMatchObject({ success: true });
    const plan = JSON.parse(String(svc.rows('planes_finalizados').at(-1)?.detalle)) as { tipos: T[] };
    expect(plan.tipos[0]).toMatchObject({ foto_original: foto.url_imagen, foto_sin_fondo: cutout });
    expect((await svc.photoFiles()).length).toBe(files);
  });

  it('a photo uploaded from a picture never cut out has no cut-out in the load', async () => {
    await upload(jpegB);
    const load = await svc.request('GET', api(`detalle-producto-random/${CAFE}`), { token: tere });
    const tipo2 = (load.json as { tipos: { tipo: number; foto_sin_fondo: string }[] }).tipos.find(
      (t) => t.tipo === 2,
    );
    expect(tipo2?.foto_sin_fondo).toBe('');
  });
});

describe('a picture hashed a slice at a time', () => {
  it.each([1, 7, 8, 9, 16, 25])('of %i bytes has the fingerprint of the whole', async (length) => {
    const bytes = Buffer.from(Array.from({ length }, (_, i) => (i * 37 + 11) % 256));
    expect(await fingerprintInSlices(bytes, 8)).toBe(fingerprint(bytes));
  });
});

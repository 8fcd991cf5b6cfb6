import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_PREFIX, startTestService, type TestService } from '../src/testing';
import { GRANDE, TYPES, cleanedAddress, largePlanSeed, planPictures } from './support/plans';
import { makeDetailedJpeg } from './support/scene';

const seed = largePlanSeed();

const api = (endpoint: string) => `${API_PREFIX}/${endpoint}`;

let svc: TestService;
let token: string;
let items: number[];
/** Each type's 12-megapixel JPEG at quality 90 of a detailed scene: the largest pictures a plan is sized for. */
let pictures: ReturnType<typeof planPictures>;

beforeAll(async () => {
  svc = await startTestService({ seed });
  token = await svc.login('tere');
  pictures = planPictures(await makeDetailedJpeg());
  const list = await svc.request('GET', api('obtener-carga-trabajo/T001'), { token });
  items = (list.json as { id: number; codigoProducto: string }[])
    .filter((i) => i.codigoProducto === GRANDE)
    .map((i) => i.id);
  for (const id of items) {
    await svc.request('POST', api('procesar-inicio-fotografia'), {
      token,
      body: { id, codigoproducto: GRANDE, codigoempleado: 'T001' },
    });
  }
}, 60_000);
afterAll(() => svc?.close());

describe('finishing a plan of sixteen 12-megapixel pictures', () => {
  it.each([
    ['the assigned finish', 0, 'procesar-final-fotografia-v2'],
    ['the free finish', -1, 'terminar-fotografia-random-v2'],
  ])('%s lands, and each picture is a file holding the JPEG that was sent', async (_name, item, endpoint) => {
    const detalle = pictures.plan();
    const body =
      item < 0 ? { codigoempleado: 'T001', detalle } : { id: items[item], codigoempleado: 'T001', detalle };
    const res = await svc.request('POST', api(endpoint), { token, body });
    expect(res.status).toBe(200);
    expect((res.json as { success: boolean }).success).toBe(true);

    const plan = svc.finishedPlans().at(-1)!;
    expect(plan.idCarga).toBe(item < 0 ? null : items[item]);
    for (const [kept, esWeb] of [
      [plan.tipos, false],
      [plan.tiposWeb, true],
    ] as const) {
      expect(kept.map((t) => t.tipo)).toEqual(TYPES.map((t) => t.tipo));
      for (const t of kept) {
        expect(t.picture?.equals(pictures.bytes(esWeb, t.tipo))).toBe(true);
        expect(t.fotoSinFondo).toBe(cleanedAddress(esWeb, t.tipo));
        const served = await svc.request('GET', new URL(t.fotoOriginal).pathname);
        expect(served.headers['content-type']).toBe('image/jpeg');
        expect(served.bytes.equals(t.picture!)).toBe(true);
      }
    }
    // The row holds addresses, not megabytes of text.
    const row = svc.rows('planes_finalizados').at(-1)!;
    expect((row.detalle as string).length).toBeLessThan(64 * 1024);
  });
});

describe('a finish refused half-way leaves nothing behind', () => {
  const quietly = async (fn: () => Promise<void>) => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await fn();
    } finally {
      quiet.mockRestore();
    }
  };

  it.each([
    [
      'the last picture is not Base64',
      400,
      () => pictures.plan({ esWeb: true, tipo: 8, base64: '@@@@' }),
      () => () => {},
    ],
    [
      'the last picture is not a JPEG or PNG',
      400,
      () => pictures.plan({ esWeb: true, tipo: 8, base64: Buffer.from('GIF89a...').toString('base64') }),
      () => () => {},
    ],
    [
      'the disk fails on the ninth picture',
      500,
      () => pictures.plan(),
      () => {
        const save = svc.app.photos.save.bind(svc.app.photos);
        let calls = 0;
        const spy = vi.spyOn(svc.app.photos, 'save').mockImplementation(async (bytes, kind) => {
          if (++calls === 9) throw new Error('disco lleno');
          return save(bytes, kind);
        });
        return () => spy.mockRestore();
      },
    ],
    [
      'the plan row cannot be written after every file',
      500,
      () => pictures.plan(),
      () => {
        const spy = vi.spyOn(svc.app.repos.cargas, 'finish').mockImplementation(() => {
          throw new Error('disco lleno');
        });
        return () => spy.mockRestore();
      },
    ],
  ])('when %s', async (_name, status, plan, arrange) => {
    const before = await svc.snapshot();
    const restore = arrange();
    await quietly(async () => {
      try {
        const res = await svc.request('POST', api('procesar-final-fotografia-v2'), {
          token,
          body: { id: items[1], codigoempleado: 'T001', detalle: plan() },
        });
        expect(res.status).toBe(status);
        expect(res.json).toEqual({ message: expect.any(String) });
      } finally {
        restore();
      }
    });
    expect(await svc.snapshot()).toEqual(before);
    // Nothing was taken: the item can still be finished.
    expect(svc.rows('cargas_trabajo').find((c) => c.id === items[1])?.fotografiado).toBe(0);
  });

  it('a body over the finishing limit gets 413, and the limit is the configured one', async () => {
    const small = await startTestService({ seed, settings: { finishBodyLimitBytes: 2 * 1024 * 1024 } });
    try {
      const before = await small.snapshot();
      const res = await small.request('POST', api('terminar-fotografia-random-v2'), {
        token: await small.login('tere'),
        body: { codigoempleado: 'T001', detalle: pictures.plan() },
      });
      expect(res.status).toBe(413);
      expect((res.json as { message: string }).message).toContain(String(2 * 1024 * 1024));
      expect(await small.snapshot()).toEqual(before);
    } finally {
      await small.close();
    }
  });
});

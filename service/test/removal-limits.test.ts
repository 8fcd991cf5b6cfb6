import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, startTestService, type TestService } from '../src/testing';
import { makeWrittenDetalle, makeWrittenTipo } from './support/fixtures';
import { makeProductPhoto } from './support/pictures';

const api = (endpoint: string) => `${API_PREFIX}/${endpoint}`;
const CAFE = '7750000000014';
const LIBRE = '7750000000038';

let svc: TestService;
let token: string;
beforeAll(async () => {
  svc = await startTestService({
    settings: { removalConcurrency: 1, removalQueue: 1, cutoutRetentionSeconds: 2 },
  });
  token = await svc.login('tere');
});
afterAll(() => svc?.close());

const removal = (imagenBase64: string, on = svc, bearer = token) =>
  on.request('POST', api('remover-fondo'), {
    token: bearer,
    body: { codigoproducto: CAFE, tipo: 1, imagenBase64 },
  });

describe('background removal within its bounds', () => {
  it('runs one at a time with one waiting, and answers the rest 503 with Retry-After, storing nothing for them', async () => {
    // Cut-outs kept for the default time: the short one of this file's service could sweep the
    // first before the second is done.
    const own = await startTestService({ settings: { removalConcurrency: 1, removalQueue: 1 } });
    try {
      await expectBounded(own, await own.login('tere'));
    } finally {
      await own.close();
    }
    // A service of its own and removals one at a time: about 11 s alone, twice that beside the
    // rest of the suite on a loaded machine.
  }, 60_000);

  async function expectBounded(svc: TestService, token: string): Promise<void> {
    const photo = (await makeProductPhoto({ width: 3000, height: 2000 })).bytes.toString('base64');
    const rowsBefore = svc.rows('imagenes_sin_fondo').length;
    const answers = await Promise.all(Array.from({ length: 4 }, () => removal(photo, svc, token)));
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 503, 503]);
    for (const r of answers.filter((a) => a.status === 503)) {
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      expect(r.json).toEqual({ message: expect.any(String) });
    }
    expect(svc.rows('imagenes_sin_fondo').length - rowsBefore).toBe(2);
  }

  it('removes cut-outs that nothing names once their retention time has passed, and keeps those a plan names', async () => {
    const photo = (await makeProductPhoto({ width: 400, height: 300 })).bytes.toString('base64');
    const served = (address: string) => svc.request('GET', new URL(address).pathname).then((r) => r.status);
    // Each looked at as soon as it is made: on a loaded machine the finish alone can outlast the
    // retention time.
    const loose = (await removal(photo)).json as string;
    expect(await served(loose)).toBe(200);
    const kept = (await removal(photo)).json as string;
    const finish = await svc.request('POST', api('terminar-fotografia-random-v2'), {
      token,
      body: {
        codigoempleado: 'T001',
        detalle: makeWrittenDetalle({
          codigoproducto: LIBRE,
          tipos: [makeWrittenTipo({ foto_sin_fondo: kept })],
          tipos_web: [],
        }),
      },
    });
    expect((finish.json as { success: boolean }).success).toBe(true);
    expect(await served(kept)).toBe(200);

    await new Promise((resolve) => setTimeout(resolve, 4500));
    expect([await served(loose), await served(kept)]).toEqual([404, 200]);
    const names = svc.rows('imagenes_sin_fondo').map((r) => r.archivo);
    const files = await svc.photoFiles();
    const name = (address: string) => new URL(address).pathname.split('/').pop();
    expect(names).not.toContain(name(loose));
    expect(files).not.toContain(name(loose));
    expect(names).toContain(name(kept));
  });
});

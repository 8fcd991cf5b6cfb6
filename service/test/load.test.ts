import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/testing';
import { makeJpeg } from './support/fixtures';
import { startServiceProcess, type ServiceProcess } from './support/process';

const api = (endpoint: string) => `${API_PREFIX}/${endpoint}`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

describe('a flood of anonymous sign-ins', () => {
  let svc: ServiceProcess;
  let photo: string;
  beforeAll(async () => {
    svc = await startServiceProcess({ LOGIN_ADDRESS_FAILURES: '100000' });
    const token = await svc.login('tere', 'clave-de-tere');
    const up = await svc.request('POST', api('guardar-fotografia'), {
      token,
      body: {
        codigoproducto: '7750000000014',
        codigoempleado: 'T001',
        tipo: 1,
        imagenBase64: (await makeJpeg(1600, 1200)).toString('base64'),
        esFotoWeb: false,
      },
    });
    photo = new URL((up.json as { url_imagen: string }).url_imagen).pathname;
  }, 60_000);
  afterAll(() => svc?.close());

  it('leaves photo downloads fast, and turns away what does not fit in the line with 429', async () => {
    const download = async () => {
      const res = await svc.request('GET', photo);
      expect(res.status).toBe(200);
    };
    const quiet: number[] = [];
    for (let i = 0; i < 5; i++) quiet.push(await timed(download));

    const flood = Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        svc.request('POST', api('login'), { body: { usuario: `nadie-${i}`, clave: 'x' } }),
      ),
    );
    let settled = false;
    void flood.finally(() => (settled = true));
    const busy: number[] = [];
    while (!settled && busy.length < 200) busy.push(await timed(download));
    const answers = await flood;

    // Unbounded, downloads waited behind the queued password checks for a second and more.
    expect(Math.max(...busy)).toBeLessThan(Math.max(500, 3 * Math.max(...quiet)));
    const statuses = new Set(answers.map((r) => r.status));
    expect([...statuses].every((s) => s === 401 || s === 429)).toBe(true);
    const refused = answers.filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
  }, 60_000);
});

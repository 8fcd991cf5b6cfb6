import { readFile, readdir, stat } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { serviceDir } from '../src/config';
import { DATABASE_FILE } from '../src/data-folder';
import { parseSeed, readSeedFile, type SeedData } from '../src/seed';
import { API_PREFIX, startTestService, trustCertificate } from '../src/testing';

function validEan13(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  const digits = [...code].map(Number);
  const sum = digits.slice(0, 12).reduce((s, d, i) => s + d * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10 === digits[12];
}

describe('the demo seed', async () => {
  const seed: SeedData = await readSeedFile(path.join(serviceDir, 'seed', 'demo.json'));

  it('has at least two employees, each with 3 to 6 items', () => {
    expect(seed.empleados.length).toBeGreaterThanOrEqual(2);
    for (const e of seed.empleados) {
      const items = seed.cargas.filter((c) => c.empleado === e.codigo).length;
      expect(items, e.codigo).toBeGreaterThanOrEqual(3);
      expect(items, e.codigo).toBeLessThanOrEqual(6);
    }
  });

  it('uses valid EAN-13 product codes', () => {
    for (const p of seed.productos) expect(validEan13(p.codigo), p.codigo).toBe(true);
  });

  it('has plans whose sets differ, required and optional types, a number in both sets and an empty set', () => {
    const numbers = (ts: { tipo: number }[]) => ts.map((t) => t.tipo).join(',');
    expect(
      seed.productos.some((p) => numbers(p.tipos) !== numbers(p.tipos_web) && p.tipos_web.length > 0),
    ).toBe(true);
    const all = seed.productos.flatMap((p) => [...p.tipos, ...p.tipos_web]);
    expect(all.some((t) => t.requerida)).toBe(true);
    expect(all.some((t) => !t.requerida)).toBe(true);
    expect(seed.productos.some((p) => p.tipos.some((t) => p.tipos_web.some((w) => w.tipo === t.tipo)))).toBe(
      true,
    );
    expect(seed.productos.some((p) => p.tipos.length === 0 || p.tipos_web.length === 0)).toBe(true);
  });

  it('has a product assigned to nobody', () => {
    expect(seed.productos.some((p) => !seed.cargas.some((c) => c.codigoproducto === p.codigo))).toBe(true);
  });

  it('keeps its passwords out of the code', async () => {
    const files = (await readdir(path.join(serviceDir, 'src'), { recursive: true })).filter((f) =>
      f.endsWith('.ts'),
    );
    const sources = await Promise.all(files.map((f) => readFile(path.join(serviceDir, 'src', f), 'utf8')));
    for (const e of seed.empleados)
      expect(
        sources.some((s) => s.includes(e.clave)),
        e.usuario,
      ).toBe(false);
  });
});

describe('seed checking', () => {
  it('lists every problem with its place', () => {
    expect(() =>
      parseSeed({
        empleados: [{ codigo: 'A', usuario: 'a', clave: '', nombre: 'A', sucursal: 'S' }],
        productos: [{ codigo: 'P', descripcion: 'd', marca: 'm', tipos: [{ tipo: '1' }], tipos_web: [] }],
        cargas: [{ empleado: 'B', codigoproducto: 'P', cantidad: 1, recolectado: true, ingresado: false }],
      }),
    ).toThrow(
      /empleados\[0\]\.clave[\s\S]*productos\[0\]\.tipos\[0\]\.tipo[\s\S]*cargas\[0\]\.empleado: no hay un empleado B/,
    );
  });
});

describe('a second start on the same data', () => {
  it('keeps the data, the certificate and the secret, and does not load the seed again', async () => {
    const svc = await startTestService({ settings: { jwtSecret: null } });
    try {
      const token = await svc.login('tere');
      const items = (await svc.request('GET', `${API_PREFIX}/obtener-carga-trabajo/T001`, { token }))
        .json as {
        id: number;
      }[];
      await svc.request('POST', `${API_PREFIX}/procesar-inicio-fotografia`, {
        token,
        body: { id: items[0].id, codigoproducto: '7750000000014', codigoempleado: 'T001' },
      });
      const before = await svc.snapshot();
      await svc.app.close();

      const again = await build(svc.settings);
      try {
        expect(again.tlsCertificate).toBe(svc.caCert);
        expect(svc.rows('cargas_trabajo')).toEqual(before.rows.cargas_trabajo);
        expect(svc.rows('procesos')).toEqual(before.rows.procesos);
        // The first run's token still opens the second run.
        const res = await again.inject({
          method: 'GET',
          url: `${API_PREFIX}/obtener-carga-trabajo/T001`,
          headers: { authorization: `Bearer ${token}` },
        });
        expect(res.statusCode).toBe(200);
      } finally {
        await again.close();
      }

      for (const secret of ['jwt-secret', 'tls/key.pem']) {
        expect((await stat(path.join(svc.dataDir, secret))).mode & 0o777, secret).toBe(0o600);
      }
      const db = await readFile(path.join(svc.dataDir, DATABASE_FILE), 'latin1');
      const wal = await readFile(path.join(svc.dataDir, `${DATABASE_FILE}-wal`), 'latin1').catch(() => '');
      for (const e of svc.seed.empleados) expect(db + wal).not.toContain(e.clave);
    } finally {
      await svc.close();
    }
  });

  it('without demo users loads only the products: nobody can sign in, nothing is assigned', async () => {
    const pilot = await startTestService({ settings: { demoUsers: false } });
    try {
      expect(pilot.rows('empleados')).toEqual([]);
      expect(pilot.rows('cargas_trabajo')).toEqual([]);
      expect(pilot.rows('productos').map((p) => p.codigo)).toEqual(pilot.seed.productos.map((p) => p.codigo));
      const e = pilot.seed.empleados[0];
      const res = await pilot.request('POST', `${API_PREFIX}/login`, {
        body: { usuario: e.usuario, clave: e.clave },
      });
      expect(res.status).toBe(401);
      // A later start with demo users on does not bring them in: the seed is loaded once.
      await pilot.app.close();
      const again = await build({ ...pilot.settings, demoUsers: true });
      await again.close();
      expect(pilot.rows('empleados')).toEqual([]);
    } finally {
      await pilot.close();
    }
  });

  it('refuses to start on a seed that is not valid, saying where', async () => {
    await expect(
      startTestService({
        seed: { empleados: [], productos: [], cargas: [{ empleado: 'X' }] } as unknown as SeedData,
      }),
    ).rejects.toThrow(/cargas\[0\]/);
  });
});

describe('certificates made here', () => {
  it('a client trusting two of them reaches both services', async () => {
    const status = (url: string) =>
      new Promise<number>((resolve, reject) => {
        https
          .get(url, (answer) => {
            answer.resume();
            resolve(answer.statusCode ?? 0);
          })
          .on('error', reject);
      });
    const first = await startTestService();
    const second = await startTestService();
    try {
      trustCertificate(first.caCert);
      trustCertificate(second.caCert);
      for (const service of [first, second]) {
        expect(await status(`${service.apiUrl}existe-producto/1`)).toBe(401);
      }
    } finally {
      await first.close();
      await second.close();
    }
  });
});

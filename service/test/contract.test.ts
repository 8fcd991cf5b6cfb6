import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API_PREFIX,
  startTestService,
  type StoredPlan,
  type StoredTipo,
  type TestService,
} from '../src/testing';
import { makeJpeg, makePng, makeWrittenDetalle } from './support/fixtures';
import { ISO_UTC, cargaTypes, detalleTypes, fotoTypes, tipoTypes, typesOf } from './support/json';

const api = (endpoint: string) => `${API_PREFIX}/${endpoint}`;
const CAFE = '7750000000014';
const GALLETAS = '7750000000021';
const LIBRE = '7750000000038';

let svc: TestService;
let token: string;
let otherToken: string;

type Carga = { id: number; codigoProducto: string; empleado: string; tmpInicial: string | null };

async function workload(tok = token, code = 'T001'): Promise<Carga[]> {
  const res = await svc.request('GET', api(`obtener-carga-trabajo/${code}`), { token: tok });
  expect(res.status).toBe(200);
  return res.json as Carga[];
}

async function upload(body: Record<string, unknown>, tok = token) {
  return svc.request('POST', api('guardar-fotografia'), {
    token: tok,
    body: {
      codigoproducto: CAFE,
      codigoempleado: 'T001',
      tipo: 1,
      imagenBase64: (await makeJpeg()).toString('base64'),
      esFotoWeb: false,
      ...body,
    },
  });
}

/**
 * The stored plan is the one sent, with each picture's Base64 turned into the address of a file
 * holding its bytes; a type sent without a picture keeps "" and has no file.
 */
function expectStoredAsSent(stored: StoredPlan, sent: ReturnType<typeof makeWrittenDetalle>) {
  const asStored = (tipos: typeof sent.tipos, kept: StoredTipo[]) =>
    tipos.map((t, i) => {
      if (t.foto_original === '') {
        expect(kept[i]).toMatchObject({ fotoOriginal: '', picture: null });
      } else {
        expect(kept[i].fotoOriginal).toMatch(new RegExp(`^${svc.baseUrl}/fotos/[A-Za-z0-9_-]{32}\\.png$`));
        expect(kept[i].picture?.equals(Buffer.from(t.foto_original, 'base64'))).toBe(true);
      }
      expect(kept[i].fotoSinFondo).toBe(t.foto_sin_fondo);
      return { ...t, foto_original: kept[i].fotoOriginal };
    });
  expect(stored.detalle).toEqual({
    ...sent,
    tipos: asStored(sent.tipos, stored.tipos),
    tipos_web: asStored(sent.tipos_web, stored.tiposWeb),
  });
}

beforeAll(async () => {
  svc = await startTestService();
  [token, otherToken] = await Promise.all([svc.login('tere'), svc.login('otto')]);
});
afterAll(() => svc?.close());

describe('login', () => {
  it('answers the session with a token whose "sub" is the employee and "exp" the lifetime', async () => {
    const res = await svc.request('POST', api('login'), {
      body: { usuario: 'tere', clave: 'clave-de-tere' },
    });
    expect(res.status).toBe(200);
    const body = res.json as { status: string; token: string; data: unknown };
    expect(typesOf(body)).toEqual({ status: 'string', token: 'string', data: 'object' });
    expect(body.status).toBe('authenticated');
    expect(body.data).toEqual({
      codigo_empleado: 'T001',
      nombre: 'Tere Prueba',
      sucursal: 'Sucursal Pruebas',
    });
    const [header, payload] = body.token
      .split('.')
      .slice(0, 2)
      .map((p) => JSON.parse(Buffer.from(p, 'base64url').toString()));
    expect(header.alg).toBe('HS256');
    expect(payload.sub).toBe('T001');
    expect(payload.exp - payload.iat).toBe(43200);
  });

  it.each([
    ['a wrong password', { usuario: 'otto', clave: 'clave-de-tere' }],
    ['an unknown user', { usuario: 'nadie', clave: 'clave-de-tere' }],
    ['empty texts', { usuario: '', clave: '' }],
  ])('refuses %s with 401 and a message', async (_name, body) => {
    const res = await svc.request('POST', api('login'), { body });
    expect(res.status).toBe(401);
    expect(typesOf(res.json)).toEqual({ message: 'string' });
  });

  it('never stores a password in clear', () => {
    const rows = svc.rows('empleados');
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.clave_hash).toMatch(/^scrypt\$/);
      expect(JSON.stringify(row)).not.toContain('clave-de-');
    }
  });
});

describe('obtener-carga-trabajo', () => {
  it("lists only the employee's unfinished items, oldest first, with the app's keys and types", async () => {
    const items = await workload();
    expect(items.map((i) => i.codigoProducto)).toEqual([CAFE, GALLETAS]);
    expect(items.every((i) => i.empleado === 'T001')).toBe(true);
    expect(items[0].id).toBeLessThan(items[1].id);
    for (const item of items) expect(typesOf(item)).toEqual(cargaTypes);
  });
});

describe('existe-producto', () => {
  it.each([
    ['an assigned product', CAFE, true],
    ['a product assigned to nobody', LIBRE, true],
    ['an unknown code', '0000000000000', false],
  ])('tells about %s', async (_name, code, exists) => {
    const res = await svc.request('GET', api(`existe-producto/${code}`), { token });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ success: exists });
  });
});

describe('procesar-inicio-fotografia and procesar-final-fotografia-v2', () => {
  it('starts, keeps the first start on a second scan, and finishes an item that then leaves the workload', async () => {
    const [item] = await workload();
    const start = await svc.request('POST', api('procesar-inicio-fotografia'), {
      token,
      body: { id: item.id, codigoproducto: item.codigoProducto, codigoempleado: 'T001' },
    });
    expect(start.status).toBe(200);
    const started = start.json as { success: boolean; message: string; data: Carga };
    expect(typesOf(started)).toEqual({ success: 'boolean', message: 'string', data: 'object' });
    expect(started.success).toBe(true);
    expect(typesOf(started.data)).toEqual({ ...cargaTypes, tmpInicial: 'string' });
    expect(started.data.tmpInicial).toMatch(ISO_UTC);

    const again = await svc.request('POST', api('procesar-inicio-fotografia'), {
      token,
      body: { id: item.id, codigoproducto: item.codigoProducto, codigoempleado: 'T001' },
    });
    expect((again.json as { success: boolean; data: Carga }).success).toBe(true);
    expect((again.json as { data: Carga }).data.tmpInicial).toBe(started.data.tmpInicial);

    const detalle = makeWrittenDetalle({ codigoproducto: item.codigoProducto });
    const finish = await svc.request('POST', api('procesar-final-fotografia-v2'), {
      token,
      body: { id: item.id, codigoempleado: 'T001', detalle },
    });
    expect(finish.status).toBe(200);
    const finished = finish.json as { success: boolean; data: Record<string, unknown> };
    expect(finished.success).toBe(true);
    expect(typesOf(finished.data)).toEqual({
      ...cargaTypes,
      tmpInicial: 'string',
      tmpFinal: 'string',
      tmpEfectivo: 'string',
      fotografiado: 'boolean',
    });
    expect(finished.data.fotografiado).toBe(true);
    expect(finished.data.tmpEfectivo).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
    expect((await workload()).map((i) => i.id)).not.toContain(item.id);

    const plan = svc.finishedPlans().at(-1)!;
    expect(plan.idCarga).toBe(item.id);
    expectStoredAsSent(plan, detalle);

    const twice = await svc.request('POST', api('procesar-final-fotografia-v2'), {
      token,
      body: { id: item.id, codigoempleado: 'T001', detalle },
    });
    expect(twice.json).toEqual({ success: false, message: expect.stringContaining('ya fue finalizada') });
    const restart = await svc.request('POST', api('procesar-inicio-fotografia'), {
      token,
      body: { id: item.id, codigoproducto: item.codigoProducto, codigoempleado: 'T001' },
    });
    expect(restart.json).toEqual({ success: false, message: expect.stringContaining('ya fue finalizada') });
  });

  it.each([
    ['an unknown item', async () => ({ id: 999999, codigoproducto: CAFE }), 'No existe el trabajo'],
    [
      "another employee's item",
      async () => ({ id: (await workload(otherToken, 'T002'))[0].id, codigoproducto: CAFE }),
      'no está asignado',
    ],
    [
      'a code that does not match the item',
      async () => ({ id: (await workload()).at(-1)!.id, codigoproducto: LIBRE }),
      'no corresponde',
    ],
  ])('start refuses %s with success false and a message, writing nothing', async (_name, make, text) => {
    const target = await make();
    const before = await svc.snapshot();
    const res = await svc.request('POST', api('procesar-inicio-fotografia'), {
      token,
      body: { ...target, codigoempleado: 'T001' },
    });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ success: false, message: expect.stringContaining(text) });
    expect(await svc.snapshot()).toEqual(before);
  });

  it.each([
    ['an unknown item', async () => 999999, makeWrittenDetalle(), 'No existe el trabajo'],
    [
      "another employee's item",
      async () => (await workload(otherToken, 'T002'))[0].id,
      makeWrittenDetalle(),
      'no está asignado',
    ],
    [
      'an item not started',
      async () => (await workload()).at(-1)!.id,
      makeWrittenDetalle({ codigoproducto: GALLETAS }),
      'no ha sido iniciada',
    ],
  ])('finish refuses %s with success false, writing nothing', async (_name, id, detalle, text) => {
    const target = await id();
    const before = await svc.snapshot();
    const res = await svc.request('POST', api('procesar-final-fotografia-v2'), {
      token,
      body: { id: target, codigoempleado: 'T001', detalle },
    });
    expect(res.json).toEqual({ success: false, message: expect.stringContaining(text) });
    expect(await svc.snapshot()).toEqual(before);
  });

  it('finish refuses a plan of another product than the item', async () => {
    const item = (await workload()).at(-1)!;
    await svc.request('POST', api('procesar-inicio-fotografia'), {
      token,
      body: { id: item.id, codigoproducto: item.codigoProducto, codigoempleado: 'T001' },
    });
    const before = await svc.snapshot();
    const res = await svc.request('POST', api('procesar-final-fotografia-v2'), {
      token,
      body: { id: item.id, codigoempleado: 'T001', detalle: makeWrittenDetalle({ codigoproducto: CAFE }) },
    });
    expect(res.json).toEqual({ success: false, message: expect.stringContaining('no es del producto') });
    expect(await svc.snapshot()).toEqual(before);
  });
});

describe('detalle-producto and detalle-producto-random', () => {
  it("gives the item's plan: both sets in photography order, every key with its type", async () => {
    const item = (await workload(otherToken, 'T002'))[0];
    const res = await svc.request('GET', api(`detalle-producto/${item.id}`), { token: otherToken });
    expect(res.status).toBe(200);
    const plan = res.json as { tipos: { tipo: number }[]; tipos_web: { tipo: number }[]; api: unknown };
    expect(typesOf(plan)).toEqual(detalleTypes);
    expect(plan).toMatchObject({
      codigoproducto: CAFE,
      descripcion: 'Café de prueba 250 g',
      marca: 'Marca Prueba',
    });
    expect(plan.tipos.map((t) => t.tipo)).toEqual([1, 2]);
    expect(plan.tipos_web.map((t) => t.tipo)).toEqual([5, 1]);
    for (const tipo of [...plan.tipos, ...plan.tipos_web]) expect(typesOf(tipo)).toEqual(tipoTypes);
    expect(plan.api).toEqual({ api_key: '', api_url: '' });
  });

  it('gives any known product by code, an empty set as an empty list', async () => {
    const res = await svc.request('GET', api(`detalle-producto-random/${GALLETAS}`), { token });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ codigoproducto: GALLETAS, tipos_web: [], fotos_tomadas: 0 });
  });

  it.each([
    ['an unknown item', 'detalle-producto/999999'],
    ['an unknown code', 'detalle-producto-random/0000000000000'],
  ])('answers %s with 404 and a message', async (_name, endpoint) => {
    const res = await svc.request('GET', api(endpoint), { token });
    expect(res.status).toBe(404);
    expect(typesOf(res.json)).toEqual({ message: 'string' });
  });
});

describe('guardar-fotografia', () => {
  it.each([
    ['a JPEG', () => makeJpeg(), 'image/jpeg', false],
    ['a PNG with transparency', () => makePng(), 'image/png', true],
  ])(
    'stores %s and answers the Foto, whose address loads the same picture',
    async (_name, make, type, clear) => {
      const picture = await make();
      const res = await upload({ imagenBase64: picture.toString('base64'), tipo: 5, esFotoWeb: true });
      expect(res.status).toBe(200);
      const foto = res.json as Record<string, unknown> & { url_imagen: string; fotoid: number };
      expect(typesOf(foto)).toEqual(fotoTypes);
      expect(foto).toMatchObject({
        codigoproducto: CAFE,
        codigoempleado_fotografo: 'T001',
        foto_aprobada: false,
        es_transparente: clear,
      });
      expect(foto.fecha_hora_registro).toMatch(ISO_UTC);
      const url = new URL(foto.url_imagen);
      expect(url.origin).toBe(svc.baseUrl);
      const image = await svc.request('GET', url.pathname);
      expect(image.status).toBe(200);
      expect(image.headers['content-type']).toBe(type);
      expect(image.bytes.equals(picture)).toBe(true);

      const plan = (await svc.request('GET', api(`detalle-producto-random/${CAFE}`), { token })).json as {
        tipos_web: { tipo: number; fotos: { fotoid: number }[] }[];
      };
      expect(plan.tipos_web.find((t) => t.tipo === 5)?.fotos[0].fotoid).toBe(foto.fotoid);
    },
  );

  it('opens a free process on the first upload for a product outside the workload', async () => {
    const res = await upload({ codigoproducto: LIBRE });
    expect(res.status).toBe(200);
    const free = svc.rows('procesos').filter((p) => p.libre === 1 && p.codigoproducto === LIBRE);
    expect(free).toHaveLength(1);
    expect(free[0]).toMatchObject({ empleado: 'T001', tmp_final: null });
  });
});

describe('remover-fondo', () => {
  it('answers, as a JSON string, the address of a full-size PNG with transparency', async () => {
    const picture = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#d8d8dc' } })
      .composite([
        {
          input: await sharp({ create: { width: 40, height: 50, channels: 3, background: '#a02020' } })
            .png()
            .toBuffer(),
          left: 40,
          top: 20,
        },
      ])
      .jpeg()
      .toBuffer();
    const res = await svc.request('POST', api('remover-fondo'), {
      token,
      body: { codigoproducto: CAFE, tipo: 5, imagenBase64: picture.toString('base64') },
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(typeof res.json).toBe('string');
    const image = await svc.request('GET', new URL(res.json as string).pathname);
    expect(image.headers['content-type']).toBe('image/png');
    const { data, info } = await sharp(image.bytes).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([120, 90, 4]);
    expect(data[3]).toBe(0);
    expect(data[(45 * 120 + 60) * 4 + 3]).toBe(255);
    expect(svc.rows('imagenes_sin_fondo').at(-1)).toMatchObject({
      codigoproducto: CAFE,
      tipo: 5,
      empleado: 'T001',
    });
  });
});

describe('eliminar-fotografia', () => {
  it("deletes the type's photos of that set only, files included, then answers 404", async () => {
    const local = (await upload({ codigoproducto: GALLETAS, tipo: 1, esFotoWeb: false })).json as {
      filename: string;
    };
    const before = await svc.photoFiles();
    expect(before).toContain(local.filename);
    const del = await svc.request('POST', api('eliminar-fotografia'), {
      token,
      body: { codigoproducto: GALLETAS, tipo: 1, esFotoWeb: false },
    });
    expect(del.status).toBe(200);
    expect(del.json).toMatchObject({ success: true, eliminadas: 1 });
    expect(await svc.photoFiles()).not.toContain(local.filename);
    expect(svc.rows('fotos').filter((f) => f.codigoproducto === GALLETAS)).toEqual([]);

    const again = await svc.request('POST', api('eliminar-fotografia'), {
      token,
      body: { codigoproducto: GALLETAS, tipo: 1, esFotoWeb: false },
    });
    expect(again.status).toBe(404);
    expect(typesOf(again.json)).toEqual({ message: 'string' });
  });

  it('leaves the same type number of the other set alone', async () => {
    await upload({ codigoproducto: LIBRE, tipo: 1, esFotoWeb: true });
    await upload({ codigoproducto: LIBRE, tipo: 1, esFotoWeb: false });
    await svc.request('POST', api('eliminar-fotografia'), {
      token,
      body: { codigoproducto: LIBRE, tipo: 1, esFotoWeb: true },
    });
    const left = svc.rows('fotos').filter((f) => f.codigoproducto === LIBRE);
    expect(left.length).toBeGreaterThan(0);
    expect(left.every((f) => f.es_web === 0)).toBe(true);
  });
});

describe('terminar-fotografia-random-v2', () => {
  it("closes the employee's free process of the product and keeps the plan", async () => {
    await upload({ codigoproducto: LIBRE });
    const detalle = makeWrittenDetalle({ codigoproducto: LIBRE });
    const res = await svc.request('POST', api('terminar-fotografia-random-v2'), {
      token,
      body: { codigoempleado: 'T001', detalle },
    });
    expect(res.status).toBe(200);
    expect(typesOf(res.json)).toEqual({ success: 'boolean', message: 'string' });
    expect((res.json as { success: boolean }).success).toBe(true);
    const free = svc.rows('procesos').filter((p) => p.libre === 1 && p.codigoproducto === LIBRE);
    expect(free.every((p) => typeof p.tmp_final === 'string' && typeof p.tmp_efectivo === 'string')).toBe(
      true,
    );
    const plan = svc.finishedPlans().at(-1)!;
    expect(plan).toMatchObject({ idCarga: null, empleado: 'T001', codigoproducto: LIBRE });
    expectStoredAsSent(plan, detalle);
  });

  it('refuses an unknown product with success false, writing nothing', async () => {
    const before = await svc.snapshot();
    const res = await svc.request('POST', api('terminar-fotografia-random-v2'), {
      token,
      body: { codigoempleado: 'T001', detalle: makeWrittenDetalle({ codigoproducto: 'no-existe' }) },
    });
    expect(res.json).toEqual({ success: false, message: expect.any(String) });
    expect(await svc.snapshot()).toEqual(before);
  });
});

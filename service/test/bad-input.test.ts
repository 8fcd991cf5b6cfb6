import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_PREFIX, startTestService, type TestService } from '../src/testing';
import {
  jpegCutAndClosed,
  jpegWithStrayBytes,
  makeJpeg,
  makeNoisy,
  makePng,
  makeWrittenDetalle,
  makeWrittenFoto,
  makeWrittenTipo,
  pngClaiming,
  pngWithBadLastChecksum,
} from './support/fixtures';

const api = (endpoint: string) => `${API_PREFIX}/${endpoint}`;
const CAFE = '7750000000014';

let svc: TestService;
let token: string;
let itemId: number;
let jpeg: Buffer;
let png: Buffer;
let noisyJpeg: Buffer;
let noisyPng: Buffer;

beforeAll(async () => {
  svc = await startTestService();
  token = await svc.login('tere');
  jpeg = await makeJpeg();
  png = await makePng();
  noisyJpeg = await makeNoisy('jpeg');
  noisyPng = await makeNoisy('png');
  const items = await svc.request('GET', api('obtener-carga-trabajo/T001'), { token });
  itemId = (items.json as { id: number }[])[0].id;
  await svc.request('POST', api('procesar-inicio-fotografia'), {
    token,
    body: { id: itemId, codigoproducto: CAFE, codigoempleado: 'T001' },
  });
});
afterAll(() => svc?.close());

/** Sends a request and checks it was refused with `status` and a message, with nothing stored. */
async function expectRefused(
  status: number,
  method: string,
  path: string,
  options: Parameters<TestService['request']>[2],
) {
  const before = await svc.snapshot();
  const res = await svc.request(method, path, { token, ...options });
  expect(res.status).toBe(status);
  expect(res.json).toEqual({ message: expect.any(String) });
  expect(await svc.snapshot()).toEqual(before);
  return res;
}

const upload = (over: Record<string, unknown> = {}) => ({
  codigoproducto: CAFE,
  codigoempleado: 'T001',
  tipo: 1,
  imagenBase64: jpeg.toString('base64'),
  esFotoWeb: false,
  ...over,
});

const without = (body: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(body).filter(([k]) => k !== key));

describe('malformed bodies are refused with 400', () => {
  const finish = () => ({ id: itemId, codigoempleado: 'T001', detalle: makeWrittenDetalle() });
  const withTipo = (tipo: Record<string, unknown>) => ({
    ...finish(),
    detalle: makeWrittenDetalle({ tipos: [tipo] }),
  });
  const withFoto = (foto: Record<string, unknown>) => withTipo(makeWrittenTipo({ fotos: [foto] }));
  const cases: [string, string, () => unknown][] = [
    ['login without "clave"', 'login', () => ({ usuario: 'tere' })],
    ['login with a number as user', 'login', () => ({ usuario: 1, clave: 'x' })],
    ['login as an array', 'login', () => [{ usuario: 'tere', clave: 'clave-de-tere' }]],
    [
      'start with the id as text',
      'procesar-inicio-fotografia',
      () => ({ id: String(itemId), codigoproducto: CAFE, codigoempleado: 'T001' }),
    ],
    [
      'start with a fractional id',
      'procesar-inicio-fotografia',
      () => ({ id: 1.5, codigoproducto: CAFE, codigoempleado: 'T001' }),
    ],
    [
      'start with a null code',
      'procesar-inicio-fotografia',
      () => ({ id: itemId, codigoproducto: null, codigoempleado: 'T001' }),
    ],
    [
      'start without the employee',
      'procesar-inicio-fotografia',
      () => ({ id: itemId, codigoproducto: CAFE }),
    ],
    ['upload with the type as text', 'guardar-fotografia', () => upload({ tipo: '1' })],
    ['upload with the set flag as text', 'guardar-fotografia', () => upload({ esFotoWeb: 'false' })],
    ['upload without the picture', 'guardar-fotografia', () => without(upload(), 'imagenBase64')],
    ['upload with an empty picture', 'guardar-fotografia', () => upload({ imagenBase64: '' })],
    [
      'background removal without the type',
      'remover-fondo',
      () => ({ codigoproducto: CAFE, imagenBase64: 'QUJD' }),
    ],
    [
      'delete with the flag as a number',
      'eliminar-fotografia',
      () => ({ codigoproducto: CAFE, tipo: 1, esFotoWeb: 0 }),
    ],
    ['finish without "detalle"', 'procesar-final-fotografia-v2', () => without(finish(), 'detalle')],
    ['finish with "detalle" as text', 'procesar-final-fotografia-v2', () => ({ ...finish(), detalle: '{}' })],
    [
      'finish without "api"',
      'procesar-final-fotografia-v2',
      () => ({ ...finish(), detalle: without(makeWrittenDetalle(), 'api') }),
    ],
    [
      'finish with "tipos" as an object',
      'procesar-final-fotografia-v2',
      () => ({ ...finish(), detalle: makeWrittenDetalle({ tipos: {} }) }),
    ],
    [
      'finish with a number as "marca"',
      'procesar-final-fotografia-v2',
      () => ({ ...finish(), detalle: makeWrittenDetalle({ marca: 5 }) }),
    ],
    [
      'finish with a type without "orden_fotografia"',
      'procesar-final-fotografia-v2',
      () => withTipo(without(makeWrittenTipo(), 'orden_fotografia')),
    ],
    [
      'finish with a type number as text',
      'procesar-final-fotografia-v2',
      () => withTipo(makeWrittenTipo({ tipo: '1' })),
    ],
    [
      'finish with a photo that is not an object',
      'procesar-final-fotografia-v2',
      () => withTipo(makeWrittenTipo({ fotos: [3] })),
    ],
    [
      'finish with a photo under "fotoid"',
      'procesar-final-fotografia-v2',
      () => withFoto({ ...without(makeWrittenFoto(), 'foto_id'), fotoid: 17 }),
    ],
    [
      'finish with a photo without "foto_aprobada"',
      'procesar-final-fotografia-v2',
      () => withFoto(without(makeWrittenFoto(), 'foto_aprobada')),
    ],
    [
      'finish with an optional flag as text',
      'procesar-final-fotografia-v2',
      () => withFoto(makeWrittenFoto({ es_blanco: 'no' })),
    ],
    [
      'finish with a date-time in another form',
      'procesar-final-fotografia-v2',
      () => withFoto(makeWrittenFoto({ fecha_hora_registro: '05/03/2024 14:07' })),
    ],
    [
      'finish with an unknown key in "detalle"',
      'procesar-final-fotografia-v2',
      () => ({ ...finish(), detalle: { ...makeWrittenDetalle(), relleno: 'x' } }),
    ],
    [
      'finish with an unknown key in a type',
      'procesar-final-fotografia-v2',
      () => withTipo({ ...makeWrittenTipo(), relleno: 'x' }),
    ],
    [
      'finish with an unknown key in a photo',
      'procesar-final-fotografia-v2',
      () => withFoto({ ...makeWrittenFoto(), relleno: 'x' }),
    ],
    [
      'finish with a "marca" of 100 000 characters',
      'procesar-final-fotografia-v2',
      () => ({ ...finish(), detalle: makeWrittenDetalle({ marca: 'M'.repeat(100_000) }) }),
    ],
    [
      'finish with a long text in an any-value field',
      'procesar-final-fotografia-v2',
      () => withFoto(makeWrittenFoto({ observaciones_devolucion: 'o'.repeat(100_000) })),
    ],
    [
      'finish with 1 000 types',
      'procesar-final-fotografia-v2',
      () => ({
        ...finish(),
        detalle: makeWrittenDetalle({ tipos: Array.from({ length: 1000 }, () => makeWrittenTipo()) }),
      }),
    ],
    [
      'free finish with the employee as a number',
      'terminar-fotografia-random-v2',
      () => ({ codigoempleado: 1, detalle: makeWrittenDetalle() }),
    ],
  ];
  it.each(cases)('%s', async (_name, endpoint, body) => {
    await expectRefused(400, 'POST', api(endpoint), { body: body() });
  });

  it.each([
    ['text that is not JSON', '{"usuario": "tere",'],
    ['an empty body', ''],
    ['a "__proto__" key', '{"usuario":"tere","clave":"x","__proto__":{"admin":true}}'],
    [
      'a "constructor.prototype" key',
      '{"usuario":"tere","clave":"x","constructor":{"prototype":{"admin":true}}}',
    ],
  ])('a body of %s', async (_name, rawBody) => {
    await expectRefused(400, 'POST', api('login'), { rawBody });
  });

  it.each([
    ['under an unknown key of "detalle"', (deep: string) => `{"relleno":${deep}`],
    ['in an any-value field of a photo', (deep: string) => `{"fecha_hora_supervision":${deep}`],
  ])('a key nested 100 000 levels deep %s gets 400', async (_name, place) => {
    const deep = `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`;
    const detalle = JSON.stringify(makeWrittenDetalle());
    const foto = JSON.stringify(without(makeWrittenFoto(), 'fecha_hora_supervision'));
    const nested = place(deep);
    const body = nested.startsWith('{"relleno"')
      ? `{"id":${itemId},"codigoempleado":"T001","detalle":${nested},${detalle.slice(1)}}`
      : `{"id":${itemId},"codigoempleado":"T001","detalle":${JSON.stringify(
          makeWrittenDetalle({ tipos: [makeWrittenTipo({ fotos: ['FOTO'] })] }),
        ).replace('"FOTO"', `${nested},${foto.slice(1)}`)}}`;
    await expectRefused(400, 'POST', api('procesar-final-fotografia-v2'), { rawBody: body });
  });

  it('a body that is not declared as JSON gets 415', async () => {
    await expectRefused(415, 'POST', api('login'), {
      rawBody: 'usuario=tere&clave=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  });

  it.each([
    ['a word', 'detalle-producto/abc'],
    ['a fraction', 'detalle-producto/1.5'],
    ['a negative number', 'detalle-producto/-1'],
  ])('an item id that is %s in the path gets 400', async (_name, path) => {
    await expectRefused(400, 'GET', api(path), {});
  });
});

describe('pictures that are not usable', () => {
  const cases: [string, () => string, RegExp][] = [
    ['Base64 with characters outside the alphabet', () => '@@@@', /Base64/],
    [
      'Base64 with a line break',
      () => `${jpeg.toString('base64').slice(0, 8)}\n${jpeg.toString('base64').slice(8)}`,
      /Base64/,
    ],
    ['Base64 of the wrong length', () => jpeg.toString('base64').slice(0, -1), /Base64/],
    [
      'a data URL instead of plain Base64',
      () => `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      /Base64/,
    ],
    ['a text file', () => Buffer.from('no soy una imagen').toString('base64'), /JPEG ni un PNG/],
    ['a GIF', () => Buffer.from('R0lGODlhAQABAAAAACw=', 'base64').toString('base64'), /JPEG ni un PNG/],
    ['a cut-off JPEG', () => jpeg.subarray(0, Math.floor(jpeg.length / 2)).toString('base64'), /dañada/],
    ['a PNG without its end chunk', () => png.subarray(0, png.length - 12).toString('base64'), /dañada/],
    [
      'a JPEG cut short and closed with an end marker',
      () => jpegCutAndClosed(noisyJpeg).toString('base64'),
      /dañada o incompleta/,
    ],
    [
      'a PNG whose last data chunk has a wrong checksum',
      () => pngWithBadLastChecksum(noisyPng).toString('base64'),
      /dañada o incompleta/,
    ],
    [
      'a PNG that claims 100 000 x 100 000 pixels',
      () => pngClaiming(100_000, 100_000).toString('base64'),
      /demasiado grande/,
    ],
  ];
  it.each(cases)('an upload of %s gets 400 and stores nothing', async (_name, picture, message) => {
    const res = await expectRefused(400, 'POST', api('guardar-fotografia'), {
      body: upload({ imagenBase64: picture() }),
    });
    expect((res.json as { message: string }).message).toMatch(message);
  });

  it.each(cases)(
    'a background removal of %s gets 400 and stores nothing',
    async (_name, picture, message) => {
      const res = await expectRefused(400, 'POST', api('remover-fondo'), {
        body: { codigoproducto: CAFE, tipo: 1, imagenBase64: picture() },
      });
      expect((res.json as { message: string }).message).toMatch(message);
    },
  );

  it.each(cases)(
    'a finish whose picture is %s gets 400 and stores nothing',
    async (_name, picture, message) => {
      const detalle = makeWrittenDetalle({
        tipos: [makeWrittenTipo()],
        tipos_web: [makeWrittenTipo({ foto_original: picture() })],
      });
      const res = await expectRefused(400, 'POST', api('terminar-fotografia-random-v2'), {
        body: { codigoempleado: 'T001', detalle },
      });
      expect((res.json as { message: string }).message).toMatch(message);
    },
  );

  // Phones write such files; only a warning of missing or broken data refuses a picture.
  it('a JPEG whose decoder warns only of stray bytes is stored, and its background removed', async () => {
    const picture = jpegWithStrayBytes(noisyJpeg).toString('base64');
    const stored = await svc.request('POST', api('guardar-fotografia'), {
      token,
      body: upload({ imagenBase64: picture }),
    });
    expect(stored.status).toBe(200);
    const removed = await svc.request('POST', api('remover-fondo'), {
      token,
      body: { codigoproducto: CAFE, tipo: 1, imagenBase64: picture },
    });
    expect(removed.status).toBe(200);
  });

  // The decoder's warnings reach us through one buffer for the whole process: beside other
  // decodes, a damaged picture's warning can be read by another one's failure, or wiped by it.
  it('damaged pictures sent side by side, with others decoded beside them, are each refused', async () => {
    const damaged = jpegCutAndClosed(noisyJpeg).toString('base64');
    const stray = jpegWithStrayBytes(noisyJpeg).toString('base64');
    const whole = noisyJpeg.toString('base64');
    const send = (imagenBase64: string, removal: boolean) =>
      svc
        .request('POST', api(removal ? 'remover-fondo' : 'guardar-fotografia'), {
          token,
          body: removal ? { codigoproducto: CAFE, tipo: 1, imagenBase64 } : upload({ imagenBase64 }),
        })
        .then((r) => r.status);
    for (let round = 0; round < 3; round++) {
      const damagedAnswers = Promise.all(Array.from({ length: 8 }, (_, k) => send(damaged, k % 4 === 0)));
      // Their warnings are harmless, and may stand in for a damaged picture's own.
      const strayAnswers = Promise.all([send(stray, false), send(stray, true)]);
      const wholeAnswers = Promise.all([send(whole, false), send(whole, true)]);
      expect(await damagedAnswers).toEqual(Array(8).fill(400));
      expect(await wholeAnswers).toEqual([200, 200]);
      await strayAnswers;
    }
  });

  it.each([
    ['an unknown product', { codigoproducto: 'no-existe' }],
    ['a type the set lacks', { tipo: 5, esFotoWeb: false }],
  ])('an upload for %s gets 404 and stores nothing', async (_name, over) => {
    await expectRefused(404, 'POST', api('guardar-fotografia'), { body: upload(over) });
  });
});

describe('bodies over the limit get 413', () => {
  it('a picture route refuses a body over the configured 40 MiB', async () => {
    const huge = 'A'.repeat(40 * 1024 * 1024 + 4);
    await expectRefused(413, 'POST', api('guardar-fotografia'), { body: upload({ imagenBase64: huge }) });
  });

  it('a picture route takes a body above 1 MiB', async () => {
    const detalle = makeWrittenDetalle({
      tipos: [makeWrittenTipo({ foto_original: 'A'.repeat(2 * 1024 * 1024) })],
    });
    const res = await svc.request('POST', api('procesar-final-fotografia-v2'), {
      token,
      body: { id: 999999, codigoempleado: 'T001', detalle },
    });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ success: false, message: expect.stringContaining('No existe el trabajo') });
  });

  it('other routes keep a 1 MiB limit', async () => {
    await expectRefused(413, 'POST', api('login'), {
      body: { usuario: 'tere', clave: 'x'.repeat(1024 * 1024) },
    });
  });
});

describe('hostile codes are just unknown codes', () => {
  const hostile = ['a/b', '..', '%2F', '?x', '../../etc/passwd', "' OR '1'='1"];
  it.each(hostile)('existe-producto with %j as one encoded segment says false', async (code) => {
    const res = await svc.request('GET', api(`existe-producto/${encodeURIComponent(code)}`), { token });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ success: false });
  });

  it.each(hostile)('detalle-producto-random with %j answers 404 with a message', async (code) => {
    const res = await svc.request('GET', api(`detalle-producto-random/${encodeURIComponent(code)}`), {
      token,
    });
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ message: expect.any(String) });
  });

  it.each([
    ['a raw slash', 'existe-producto/a/b'],
    ['a raw dot-dot', 'existe-producto/../login'],
    ['an undecodable escape', 'existe-producto/%zz'],
    ['a raw question mark', 'existe-producto/?x'],
    ['an over-long code', `existe-producto/${'9'.repeat(500)}`],
  ])('a path with %s is answered with JSON, never a file or a crash', async (_name, path) => {
    const res = await svc.request('GET', api(path), { token });
    expect([200, 400, 404]).toContain(res.status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers).toMatchObject({
      'strict-transport-security': expect.any(String),
      'content-security-policy': expect.any(String),
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
    if (res.status === 200) expect(res.json).toEqual({ success: false });
    else expect(res.json).toEqual({ message: expect.any(String) });
  });

  it.each(hostile)('an upload for the product %j stores nothing', async (code) => {
    await expectRefused(404, 'POST', api('guardar-fotografia'), { body: upload({ codigoproducto: code }) });
  });

  it.each(['..', 'a/b', '../servicio.db', '%2e%2e'])('the photo path does not serve %j', async (name) => {
    const res = await svc.request('GET', `/fotos/${encodeURIComponent(name)}`);
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ message: expect.any(String) });
  });
});

describe('a write that fails halfway', () => {
  it.each([
    ['an upload', 'guardar-fotografia', () => upload(), 'insert'],
    [
      'a background removal',
      'remover-fondo',
      () => ({ codigoproducto: CAFE, tipo: 1, imagenBase64: jpeg.toString('base64') }),
      'insertSinFondo',
    ],
  ] as const)(
    '%s whose row cannot be stored takes its file with it',
    async (_name, endpoint, body, method) => {
      const fail = vi.spyOn(svc.app.repos.fotos, method).mockImplementation(() => {
        throw new Error('disco lleno');
      });
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const res = await expectRefused(500, 'POST', api(endpoint), { body: body() });
        expect(res.text).not.toContain('disco lleno');
        expect(quiet).toHaveBeenCalledWith(expect.stringContaining('disco lleno'));
      } finally {
        fail.mockRestore();
        quiet.mockRestore();
      }
    },
  );
});

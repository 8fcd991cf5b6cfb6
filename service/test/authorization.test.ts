import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, startTestService, type TestService } from '../src/testing';
import { makeJpeg, makeWrittenDetalle } from './support/fixtures';

const api = (endpoint: string) => `${API_PREFIX}/${endpoint}`;
const CAFE = '7750000000014';

let svc: TestService;
let tere: string;
let otto: string;
let jpeg: string;
let ottosItem: number;
let teresItem: number;

beforeAll(async () => {
  svc = await startTestService();
  [tere, otto] = await Promise.all([svc.login('tere'), svc.login('otto')]);
  jpeg = (await makeJpeg()).toString('base64');
  const items = (code: string, token: string) =>
    svc
      .request('GET', api(`obtener-carga-trabajo/${code}`), { token })
      .then((r) => (r.json as { id: number }[]).map((i) => i.id));
  ottosItem = (await items('T002', otto))[0];
  teresItem = (await items('T001', tere))[0];
});
afterAll(() => svc?.close());

/** Every endpoint that needs a session, with a body that would otherwise be accepted. */
const protectedCalls = (): [string, string, string, unknown?][] => [
  ['obtener-carga-trabajo', 'GET', api('obtener-carga-trabajo/T001')],
  [
    'procesar-inicio-fotografia',
    'POST',
    api('procesar-inicio-fotografia'),
    { id: teresItem, codigoproducto: CAFE, codigoempleado: 'T001' },
  ],
  ['existe-producto', 'GET', api(`existe-producto/${CAFE}`)],
  [
    'procesar-final-fotografia-v2',
    'POST',
    api('procesar-final-fotografia-v2'),
    { id: teresItem, codigoempleado: 'T001', detalle: makeWrittenDetalle() },
  ],
  [
    'terminar-fotografia-random-v2',
    'POST',
    api('terminar-fotografia-random-v2'),
    { codigoempleado: 'T001', detalle: makeWrittenDetalle() },
  ],
  ['detalle-producto', 'GET', api(`detalle-producto/${teresItem}`)],
  ['detalle-producto-random', 'GET', api(`detalle-producto-random/${CAFE}`)],
  [
    'guardar-fotografia',
    'POST',
    api('guardar-fotografia'),
    { codigoproducto: CAFE, codigoempleado: 'T001', tipo: 1, imagenBase64: jpeg, esFotoWeb: false },
  ],
  ['remover-fondo', 'POST', api('remover-fondo'), { codigoproducto: CAFE, tipo: 1, imagenBase64: jpeg }],
  [
    'eliminar-fotografia',
    'POST',
    api('eliminar-fotografia'),
    { codigoproducto: CAFE, tipo: 1, esFotoWeb: false },
  ],
];

const badSessions: [string, () => Promise<Record<string, string>>][] = [
  ['no token', async () => ({})],
  [
    'a header that is not a bearer',
    async () => ({ authorization: `Basic ${Buffer.from('tere:x').toString('base64')}` }),
  ],
  ['a bearer that is not a JWT', async () => ({ authorization: 'Bearer abc' })],
  [
    'a bad signature',
    async () => ({
      authorization: `Bearer ${await svc.signToken({ sub: 'T001', secret: 'otra-clave-cualquiera-32-caracteres!' })}`,
    }),
  ],
  [
    'an expired token',
    async () => ({
      authorization: `Bearer ${await svc.signToken({ sub: 'T001', exp: Math.floor(Date.now() / 1000) - 5 })}`,
    }),
  ],
  ['an unknown employee', async () => ({ authorization: `Bearer ${await svc.signToken({ sub: 'T999' })}` })],
  [
    'the "none" algorithm',
    async () => {
      const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
      const exp = Math.floor(Date.now() / 1000) + 600;
      return { authorization: `Bearer ${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: 'T001', exp })}.` };
    },
  ],
];

describe('a request without a valid session', () => {
  const cases = badSessions.flatMap(([session, headers]) =>
    protectedCalls().map(([name], i) => ({ session, headers, name, i })),
  );
  it.each(cases)('$name with $session gets 401 and a message, writing nothing', async ({ headers, i }) => {
    const [, method, path, body] = protectedCalls()[i];
    const before = await svc.snapshot();
    const res = await svc.request(method, path, { body, headers: await headers() });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ message: expect.any(String) });
    expect(await svc.snapshot()).toEqual(before);
  });
});

describe('a token that was accepted before', () => {
  it('is refused once its "exp" has passed', async () => {
    // At least a second left, so that a slow first answer on a loaded machine still comes before it.
    const exp = Math.floor(Date.now() / 1000) + 2;
    const soon = await svc.signToken({ sub: 'T001', exp });
    const path = api(`existe-producto/${CAFE}`);
    expect((await svc.request('GET', path, { token: soon })).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, exp * 1000 + 50 - Date.now()));
    const late = await svc.request('GET', path, { token: soon });
    expect(late.status).toBe(401);
    expect(late.json).toEqual({ message: expect.stringContaining('expiró') });
  });
});

describe("another employee's work", () => {
  it.each([
    ['the workload of another code in the path', () => ['GET', api('obtener-carga-trabajo/T002')]],
    ["the plan of another employee's item", () => ['GET', api(`detalle-producto/${ottosItem}`)]],
    [
      'starting with another code in the body',
      () => [
        'POST',
        api('procesar-inicio-fotografia'),
        { id: ottosItem, codigoproducto: CAFE, codigoempleado: 'T002' },
      ],
    ],
    [
      'finishing with another code in the body',
      () => [
        'POST',
        api('procesar-final-fotografia-v2'),
        { id: ottosItem, codigoempleado: 'T002', detalle: makeWrittenDetalle() },
      ],
    ],
    [
      'a free finish with another code in the body',
      () => [
        'POST',
        api('terminar-fotografia-random-v2'),
        { codigoempleado: 'T002', detalle: makeWrittenDetalle() },
      ],
    ],
    [
      'an upload with another code in the body',
      () => [
        'POST',
        api('guardar-fotografia'),
        { codigoproducto: CAFE, codigoempleado: 'T002', tipo: 1, imagenBase64: jpeg, esFotoWeb: false },
      ],
    ],
  ] as [string, () => [string, string, unknown?]][])(
    '%s is refused with 403, writing nothing',
    async (_name, make) => {
      const [method, path, body] = make();
      const before = await svc.snapshot();
      const res = await svc.request(method, path, { body, token: tere });
      expect(res.status).toBe(403);
      expect(res.json).toEqual({ message: expect.any(String) });
      expect(await svc.snapshot()).toEqual(before);
    },
  );

  it("deleting a type that holds another employee's photo is refused with 403 and deletes nothing", async () => {
    const up = await svc.request('POST', api('guardar-fotografia'), {
      token: otto,
      body: { codigoproducto: CAFE, codigoempleado: 'T002', tipo: 2, imagenBase64: jpeg, esFotoWeb: false },
    });
    expect(up.status).toBe(200);
    const before = await svc.snapshot();
    const res = await svc.request('POST', api('eliminar-fotografia'), {
      token: tere,
      body: { codigoproducto: CAFE, tipo: 2, esFotoWeb: false },
    });
    expect(res.status).toBe(403);
    expect(await svc.snapshot()).toEqual(before);
  });
});

describe('login throttling', () => {
  it('locks a user name after five failures, even for the right password, and leaves others alone', async () => {
    const attempt = (usuario: string, clave: string) =>
      svc.request('POST', api('login'), { body: { usuario, clave } });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await attempt('tere', 'mala')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    const locked = await attempt('tere', 'clave-de-tere');
    expect(locked.status).toBe(429);
    expect(locked.json).toEqual({ message: expect.stringContaining('Demasiados intentos') });
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    expect((await attempt('otto', 'clave-de-otto')).status).toBe(200);
  });

  it('stops a spray of made-up names from one address, and the locks and the other clients hold', async () => {
    const own = await startTestService({ settings: { loginAddressFailures: 10 } });
    try {
      const attempt = (usuario: string, clave: string, localAddress: string) =>
        own.request('POST', api('login'), { body: { usuario, clave }, localAddress });
      for (let i = 0; i < 5; i++) await attempt('tere', 'mala', '127.0.0.3');
      const spray = [];
      for (let i = 0; i < 30; i++) spray.push((await attempt(`inventado-${i}`, 'x', '127.0.0.2')).status);
      expect(spray.filter((s) => s === 401)).toHaveLength(10);
      expect(spray.slice(10).every((s) => s === 429)).toBe(true);
      expect((await attempt('tere', 'clave-de-tere', '127.0.0.1')).status).toBe(429);
      expect((await attempt('otto', 'clave-de-otto', '127.0.0.1')).status).toBe(200);
      // Successes are not failures: a colleague's sign-ins never lock the shared address.
      for (let i = 0; i < 12; i++)
        expect((await attempt('otto', 'clave-de-otto', '127.0.0.4')).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('lets an employee sign in after a spray of made-up names has filled the name table', async () => {
    const own = await startTestService({ settings: { loginNameTableSize: 8, loginAddressFailures: 1000 } });
    try {
      const attempt = (usuario: string, clave: string) =>
        own.request('POST', api('login'), { body: { usuario, clave }, localAddress: '127.0.0.6' });
      await attempt('tere', 'mala');
      for (let i = 0; i < 12; i++) expect((await attempt(`rociado-${i}`, 'x')).status).toBe(401);
      expect((await attempt('otto', 'clave-de-otto')).status).toBe(200);
      // Tere's own failure was kept through the spray: four more lock her.
      for (let i = 0; i < 4; i++) await attempt('tere', 'mala');
      expect((await attempt('tere', 'clave-de-tere')).status).toBe(429);
    } finally {
      await own.close();
    }
  });

  it('holds the address limit against waves of parallel guesses', async () => {
    const own = await startTestService({ settings: { loginAddressFailures: 10, loginQueue: 100 } });
    try {
      const statuses: number[] = [];
      for (let wave = 0; wave < 3; wave++) {
        const answers = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            own.request('POST', api('login'), {
              body: { usuario: `ola-${wave}-${i}`, clave: 'x' },
              localAddress: '127.0.0.5',
            }),
          ),
        );
        statuses.push(...answers.map((a) => a.status));
      }
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(14);
    } finally {
      await own.close();
    }
  });

  it('counts parallel guesses too', async () => {
    const results = await Promise.all(
      Array.from({ length: 8 }, () =>
        svc.request('POST', api('login'), { body: { usuario: 'nadie', clave: 'x' } }),
      ),
    );
    const statuses = results.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(3);
  });
});

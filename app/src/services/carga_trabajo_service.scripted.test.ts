import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closedPortURL,
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../test/scripted_server';
import { DioManager, servicePath } from '../config/dio_manager';
import { DetalleProducto } from '../models/detalle_producto';
import { CargaTrabajoService } from './carga_trabajo_service';

// Answers the reference service never gives: a 500, bodies of the wrong shape, no answer at all.

let server: ScriptedServer;
let answer: ScriptedAnswer = {};
let unauthorized = 0;

beforeAll(async () => {
  server = await startScriptedServer(() => answer);
});
afterAll(async () => {
  await server.close();
});

function serviceOn(baseURL: string): CargaTrabajoService {
  return new CargaTrabajoService(new DioManager({ onUnauthorized: () => unauthorized++, baseURL }));
}

const detalle = new DetalleProducto({ codigoproducto: '7501' });

type Call = (service: CargaTrabajoService) => Promise<unknown>;
const calls: [string, Call, string][] = [
  ['getCargaTrabajo', (s) => s.getCargaTrabajo('E01'), 'Fallo al obtener la carga de trabajo: '],
  ['iniciarFotografia', (s) => s.iniciarFotografia(12, '7501', 'E01'), 'Fallo al iniciar la fotografia: '],
  ['revisarExiste', (s) => s.revisarExiste('7501'), 'Fallo al verificar si existe el producto: '],
  [
    'finalizarFotografiaV2',
    (s) => s.finalizarFotografiaV2(12, 'E01', detalle),
    'Fallo al finalizar la fotografia: ',
  ],
  [
    'finalizarFotografiaRandomV2',
    (s) => s.finalizarFotografiaRandomV2('E01', detalle),
    'Fallo al finalizar la fotografia: ',
  ],
];

const objectCalls = calls.filter(([name]) => name !== 'getCargaTrabajo');

async function failure(call: Call, baseURL = server.baseURL): Promise<string> {
  return call(serviceOn(baseURL)).then(
    () => 'no failure',
    (error: Error) => {
      expect(error.toString()).toBe(`Exception: ${error.message}`);
      return error.message;
    },
  );
}

describe.each(calls)('%s wraps every failure', (_name, call, prefix) => {
  it.each([
    ['a 500', { status: 500, body: '{"message":"caído"}' }, 'DioException [bad response]: status 500'],
    ['a 404', { status: 404, body: '' }, 'DioException [bad response]: status 404'],
  ])('%s', async (_case, failing, inner) => {
    answer = failing;
    unauthorized = 0;
    expect(await failure(call)).toMatch(new RegExp(`^${prefix}${inner.replace(/[[\]]/g, '\\$&')}`));
    expect(unauthorized).toBe(0);
  });

  it('no answer at all', async () => {
    expect(await failure(call, await closedPortURL())).toMatch(
      new RegExp(`^${prefix}DioException \\[connection error\\]`),
    );
  });

  it('a 401, which also runs the sign-out rule once', async () => {
    answer = { status: 401, body: '{"message":"Token vencido"}' };
    unauthorized = 0;
    expect(await failure(call)).toMatch(new RegExp(`^${prefix}DioException \\[bad response\\]: status 401`));
    expect(unauthorized).toBe(1);
  });
});

describe('bodies of the wrong shape', () => {
  it.each([
    ['an object', '{"data":[]}'],
    ['a text that is no JSON', 'Service Unavailable'],
    ['a JSON text', '"[]"'],
    ['null', 'null'],
  ])('a workload answer that is %s is "Formato de respuesta incorrecto"', async (_case, body) => {
    answer = { body };
    expect(await failure(calls[0][1])).toBe(
      'Fallo al obtener la carga de trabajo: Exception: Formato de respuesta incorrecto',
    );
  });

  it('a workload answer whose element is no object fails the list, naming the element', async () => {
    answer = { body: '[5]' };
    expect(await failure(calls[0][1])).toBe(
      'Fallo al obtener la carga de trabajo: Exception: Clave "[0]": se esperaba un objeto JSON, llegó el número 5',
    );
  });

  it('an empty workload array is an empty list', async () => {
    answer = { body: '[]' };
    expect(await serviceOn(server.baseURL).getCargaTrabajo('E01')).toEqual([]);
  });

  it.each(objectCalls)('%s refuses an array in place of its object', async (_name, call, prefix) => {
    answer = { body: '[{"success":true,"message":"ok"}]' };
    expect(await failure(call)).toBe(`${prefix}Exception: Se esperaba un objeto JSON, llegó un array`);
  });

  it.each(objectCalls)('%s refuses an answer with a text under "success"', async (_name, call, prefix) => {
    answer = { body: '{"success":"true","message":"ok"}' };
    expect(await failure(call)).toBe(
      `${prefix}Exception: Clave "success": se esperaba true o false, llegó el texto "true"`,
    );
  });
});

describe('codes in the request path', () => {
  it.each([
    ['a slash and dots', '7501/../login'],
    ['a question mark and a hash', 'a?b=1#c'],
    ['a percent sign that looks like an escape', '100%25'],
    ['a blank and accents', 'ñandú 01'],
    ['a dot run inside the code', '..a'],
  ])('a code with %s goes as one path segment', async (_name, code) => {
    answer = { body: '{"success":false}' };
    await serviceOn(server.baseURL).revisarExiste(code);
    answer = { body: '[]' };
    await serviceOn(server.baseURL).getCargaTrabajo(code);
    const [exists, workload] = server.received.slice(-2).map((request) => request.url);
    for (const [url, endpoint] of [
      [exists, 'existe-producto/'],
      [workload, 'obtener-carga-trabajo/'],
    ]) {
      expect(url.startsWith(`${servicePath}${endpoint}`)).toBe(true);
      const segment = url.slice(`${servicePath}${endpoint}`.length);
      expect(segment).not.toMatch(/[/?#]/);
      expect(decodeURIComponent(segment)).toBe(code);
    }
  });

  it.each(['.', '..'])(
    'a code of %j, which no escaping keeps in its segment, is refused unsent',
    async (code) => {
      const before = server.received.length;
      expect(await failure((s) => s.revisarExiste(code))).toBe(
        `Fallo al verificar si existe el producto: Exception: Código no válido: "${code}"`,
      );
      expect(await failure((s) => s.getCargaTrabajo(code))).toBe(
        `Fallo al obtener la carga de trabajo: Exception: Código no válido: "${code}"`,
      );
      expect(server.received.length).toBe(before);
    },
  );
});

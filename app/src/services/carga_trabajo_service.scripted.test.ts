import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closedPortURL,
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../test/scripted_server';
import { DioManager, API_PREFIX } from '../config/dio_manager';
import { DetalleProducto, Foto, Tipo } from '../models/detalle_producto';
import { FotoCapturada } from '../models/foto_capturada';
import { CargaTrabajoService } from './carga_trabajo_service';

// Answers the reference service never gives (a 500, bodies of the wrong shape, no answer at all),
// and the requests exactly as they arrive, which the reference service does not show.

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

const foto = Foto.fromJson({
  fotoid: 17,
  codigoproducto: '7501',
  filename: '7501_3.png',
  codigoempleado_fotografo: 'E01',
  fecha_hora_registro: '2024-03-05T14:07:00,5-05:00',
  codigoempleado_supervisor: { quien: null },
  foto_aprobada: false,
  tiene_miniatura: true,
  url_imagen: 'https://fotos.example/7501_3.png',
});
const tipo = new Tipo({
  tipo: 3,
  descripcion: 'Frontal',
  requerida: true,
  ordenFotografia: 1,
  fotos: [foto],
});
const detalle = new DetalleProducto({ codigoproducto: '7501', marca: 'Ñ', tipos: [tipo], tiposWeb: [tipo] });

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
    [
      'a 500, with the service’s message',
      { status: 500, body: '{"message":"caído"}' },
      'Exception: El servicio respondió con el estado 500: caído',
    ],
    ['a 404 without a body', { status: 404, body: '' }, 'Exception: El servicio respondió con el estado 404'],
  ])('%s', async (_case, failing, inner) => {
    answer = failing;
    unauthorized = 0;
    expect(await failure(call)).toBe(`${prefix}${inner}`);
    expect(unauthorized).toBe(0);
  });

  it('no answer at all', async () => {
    expect(await failure(call, await closedPortURL())).toMatch(
      new RegExp(`^${prefix}Exception: No se pudo conectar con el servicio; revise la conexión$`),
    );
  });

  it('a 401, which also runs the sign-out rule once', async () => {
    answer = { status: 401, body: '{"message":"Token vencido"}' };
    unauthorized = 0;
    expect(await failure(call)).toBe(
      `${prefix}Exception: El servicio respondió con el estado 401: Token vencido`,
    );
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
      expect(url.startsWith(`${API_PREFIX}/${endpoint}`)).toBe(true);
      const segment = url.slice(`${API_PREFIX}/${endpoint}`.length);
      expect(segment).not.toMatch(/[/?#]/);
      expect(decodeURIComponent(segment)).toBe(code);
    }
  });

  it.each([
    ['a dot inside', '7501.A', '7501.A'],
    ['a dot run that is not the whole code', '..a', '..a'],
    ['dots beside a slash', 'a./.b', 'a.%2F.b'],
  ])('a code with %s sends its dots as dots', async (_name, code, segment) => {
    answer = { body: '{"success":false}' };
    await serviceOn(server.baseURL).revisarExiste(code);
    expect(server.received.at(-1)?.url).toBe(`${API_PREFIX}/existe-producto/${segment}`);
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

describe('requests as they arrive', () => {
  const keysOf = (raw: string) => Object.keys(JSON.parse(raw) as object);

  it.each([
    [
      'getCargaTrabajo',
      (s: CargaTrabajoService) => s.getCargaTrabajo('E01'),
      '[]',
      'GET',
      'obtener-carga-trabajo/E01',
    ],
    [
      'revisarExiste',
      (s: CargaTrabajoService) => s.revisarExiste('7501'),
      '{"success":true}',
      'GET',
      'existe-producto/7501',
    ],
  ])('%s reads with the code in the path and no body', async (_name, call, body, method, path) => {
    answer = { body };
    await call(serviceOn(server.baseURL));
    const request = server.received.at(-1);
    expect([request?.method, request?.url, request?.rawBody]).toEqual([method, `${API_PREFIX}/${path}`, '']);
  });

  it('iniciarFotografia posts "id" as a number, then "codigoproducto" and "codigoempleado"', async () => {
    answer = { body: '{"success":true,"message":"ok"}' };
    await serviceOn(server.baseURL).iniciarFotografia(12, '7501', 'E01');
    const request = server.received.at(-1);
    expect([request?.method, request?.url]).toEqual(['POST', `${API_PREFIX}/procesar-inicio-fotografia`]);
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    expect(request?.rawBody).toBe('{"id":12,"codigoproducto":"7501","codigoempleado":"E01"}');
  });

  it.each([
    [
      'finalizarFotografiaV2',
      (s: CargaTrabajoService) => s.finalizarFotografiaV2(12, 'E01', detalle),
      'procesar-final-fotografia-v2',
      ['id', 'codigoempleado', 'detalle'],
    ],
    [
      'finalizarFotografiaRandomV2',
      (s: CargaTrabajoService) => s.finalizarFotografiaRandomV2('E01', detalle),
      'terminar-fotografia-random-v2',
      ['codigoempleado', 'detalle'],
    ],
  ])('%s posts its keys in order, the plan in its written form', async (_name, call, path, keys) => {
    answer = { body: '{"success":true,"message":"ok"}' };
    await call(serviceOn(server.baseURL));
    const request = server.received.at(-1);
    expect([request?.method, request?.url]).toEqual(['POST', `${API_PREFIX}/${path}`]);
    const raw = request?.rawBody ?? '';
    expect(keysOf(raw)).toEqual(keys);
    const sent = JSON.parse(raw) as { id?: number; codigoempleado: string; detalle: Record<string, unknown> };
    expect(sent.id ?? 12).toBe(12);
    expect(sent.codigoempleado).toBe('E01');
    // Key order inside the plan too: the raw text is the written form's own JSON text.
    expect(raw).toContain(`"detalle":${JSON.stringify(detalle.toJson())}`);
    const written = (sent.detalle.tipos as { fotos: Record<string, unknown>[] }[])[0].fotos[0];
    expect([written.foto_id, written.fecha_hora_registro, written.codigoempleado_supervisor]).toEqual([
      17,
      '2024-03-05T19:07:00.500Z',
      { quien: null },
    ]);
  });

  it('a finish with pictures goes as the same JSON text, typed as JSON, and tells its upload’s progress', async () => {
    answer = { body: '{"success":true,"message":"ok"}' };
    const bytes = Uint8Array.from({ length: 3_000_001 }, (_, i) => (i * 7919) >> 3);
    const withPicture = new Tipo({
      tipo: 3,
      descripcion: 'Frontal',
      requerida: true,
      ordenFotografia: 1,
      fotoOriginal: new FotoCapturada(new Blob([bytes])),
    });
    const asText = withPicture.copyWith({ fotoOriginal: Buffer.from(bytes).toString('base64') });
    const heard: [number, number][] = [];
    await serviceOn(server.baseURL).finalizarFotografiaV2(
      12,
      'E01',
      detalle.copyWith({ tiposWeb: [withPicture] }),
      (sent, total) => heard.push([sent, total]),
    );
    const request = server.received.at(-1);
    const today = JSON.stringify({
      id: 12,
      codigoempleado: 'E01',
      detalle: detalle.copyWith({ tiposWeb: [asText] }).toJson(),
    });
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['content-length']).toBe(String(Buffer.byteLength(today)));
    expect(request?.rawBody === today).toBe(true);
    const total = Buffer.byteLength(today);
    expect(heard.length).toBeGreaterThan(1);
    expect(heard.every(([, t]) => t === total)).toBe(true);
    expect(heard.at(-1)).toEqual([total, total]);
    expect(heard.map(([sent]) => sent)).toEqual(heard.map(([sent]) => sent).sort((a, b) => a - b));
  });
});

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { catchConsoleLines, clientFailure } from '../../test/console_lines';
import {
  closedPortURL,
  jsonAnswer,
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../test/scripted_server';
import { DioManager, API_PREFIX } from '../config/dio_manager';
import { AppException, isCancellation } from '../models/app_exception';
import { CancelHandle } from '../models/cancel_handle';
import { FotoNuevaRequest } from '../models/foto_nueva_request';
import { JsonFormatError } from '../models/json';
import { DetalleProductoService } from './detalle_producto_service';

// Answers the reference service never gives (a 500, bodies of the wrong shape, no answer, an answer
// that never comes), and the requests exactly as they arrive.

let server: ScriptedServer;
let answer: ScriptedAnswer = {};
let unauthorized = 0;
const { printed } = catchConsoleLines();

beforeAll(async () => {
  server = await startScriptedServer(() => answer);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  answer = {};
  unauthorized = 0;
});

function serviceOn(baseURL = server.baseURL): DetalleProductoService {
  return new DetalleProductoService(new DioManager({ onUnauthorized: () => unauthorized++, baseURL }));
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('no failure');
    },
    (error: unknown) => error,
  );

const upload = new FotoNuevaRequest('7501', 3, 'AAAA', true);
const storedFoto = {
  fotoid: 17,
  codigoproducto: '7501',
  filename: '7501_3.png',
  codigoempleado_fotografo: 'E01',
  fecha_hora_registro: '2024-03-05T14:07:00Z',
  foto_aprobada: false,
  tiene_miniatura: true,
  url_imagen: 'https://fotos.example/7501_3.png',
};

type Call = (service: DetalleProductoService) => Promise<unknown>;
const calls: [string, Call][] = [
  ['getDetalleProducto', (s) => s.getDetalleProducto(57)],
  ['getDetalleProductoRandom', (s) => s.getDetalleProductoRandom('7501')],
  ['subirFotografia', (s) => s.subirFotografia('E01', upload)],
  ['removerFondoFoto', (s) => s.removerFondoFoto('7501', 3, 'AAAA', new CancelHandle())],
  ['eliminarFotografia', (s) => s.eliminarFotografia('7501', 3, false)],
];

const uploadLines = [
  '=== SUBIENDO FOTOGRAFIA ===',
  'Producto: 7501',
  'Tipo: 3',
  'EsFotoWeb: true',
  'Empleado: E01',
];
const deleteLines = (set: string) => [
  '=== ELIMINANDO FOTOGRAFIA ===',
  'Producto: 7501',
  'Tipo: 3',
  `EsFotoWeb: ${set === 'WEB VARNO'}`,
  `Eliminando solo de: ${set}`,
];

describe('requests as they arrive', () => {
  it.each([
    ['getDetalleProducto', calls[0][1], '{}', 'GET', 'detalle-producto/57', ''],
    [
      'getDetalleProductoRandom, the code as one segment',
      (s: DetalleProductoService) => s.getDetalleProductoRandom('75/../01?a=1#b 100%ñ'),
      '{}',
      'GET',
      'detalle-producto-random/75%2F..%2F01%3Fa%3D1%23b%20100%25%C3%B1',
      '',
    ],
    [
      'subirFotografia',
      calls[2][1],
      JSON.stringify(storedFoto),
      'POST',
      'guardar-fotografia',
      '{"codigoproducto":"7501","codigoempleado":"E01","tipo":3,"imagenBase64":"AAAA","esFotoWeb":true}',
    ],
    [
      'removerFondoFoto',
      calls[3][1],
      '"https://fotos.example/x.png"',
      'POST',
      'remover-fondo',
      '{"codigoproducto":"7501","tipo":3,"imagenBase64":"AAAA"}',
    ],
    [
      'eliminarFotografia',
      calls[4][1],
      '{}',
      'POST',
      'eliminar-fotografia',
      '{"codigoproducto":"7501","tipo":3,"esFotoWeb":false}',
    ],
  ])('%s', async (_name, call, body, method, path, rawBody) => {
    answer = { body };
    await call(serviceOn());
    const request = server.received.at(-1);
    expect([request?.method, request?.url, request?.rawBody]).toEqual([
      method,
      `${API_PREFIX}/${path}`,
      rawBody,
    ]);
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
  });

  it.each(['.', '..'])(
    'a free load of the code %j, which no escaping keeps in its segment, is refused unsent',
    async (code) => {
      const before = server.received.length;
      const error = await failureOf(serviceOn().getDetalleProductoRandom(code));
      expect(error).toBeInstanceOf(AppException);
      expect((error as AppException).message).toBe(`Código no válido: "${code}"`);
      expect(server.received.length).toBe(before);
    },
  );
});

describe('console lines', () => {
  it.each([
    [
      'an upload answered with a stored photo',
      jsonAnswer(storedFoto),
      calls[2][1],
      [
        ...uploadLines,
        '=== RESPUESTA GUARDAR FOTOGRAFIA ===',
        `Response data: ${JSON.stringify(storedFoto)}`,
        'FOTO ID GENERADO: 17',
      ],
      storedFoto,
    ],
    [
      'an upload answered with an object without "fotoid", which still completes with it',
      jsonAnswer({ id: 4 }),
      calls[2][1],
      [...uploadLines, '=== RESPUESTA GUARDAR FOTOGRAFIA ===', 'Response data: {"id":4}'],
      { id: 4 },
    ],
    [
      'a LOCAL delete',
      jsonAnswer({ success: true }),
      calls[4][1],
      [
        ...deleteLines('LOCAL'),
        '=== RESPUESTA ELIMINAR FOTOGRAFIA ===',
        'Status: 200',
        'Response data: {"success":true}',
        'Fotografía eliminada exitosamente del LOCAL',
      ],
      undefined,
    ],
    [
      'a WEB VARNO delete answered with a text',
      { body: 'ok', contentType: 'text/plain' },
      (s: DetalleProductoService) => s.eliminarFotografia('7501', 3, true),
      [
        ...deleteLines('WEB VARNO'),
        '=== RESPUESTA ELIMINAR FOTOGRAFIA ===',
        'Status: 200',
        'Response data: ok',
        'Fotografía eliminada exitosamente del WEB VARNO',
      ],
      undefined,
    ],
  ])('%s', async (_name, answering, call, lines, result) => {
    answer = answering;
    expect(await call(serviceOn())).toEqual(result);
    expect(printed()).toEqual(lines);
  });

  it.each([
    [
      'an upload answered with an array fails after the answer lines',
      jsonAnswer([storedFoto]),
      calls[2][1],
      [
        ...uploadLines,
        '=== RESPUESTA GUARDAR FOTOGRAFIA ===',
        `Response data: ${JSON.stringify([storedFoto])}`,
        '=== ERROR AL SUBIR FOTOGRAFIA ===',
        'Error: Exception: Formato de respuesta incorrecto',
      ],
    ],
    [
      'an upload answered with a 500',
      jsonAnswer({ message: 'caído' }, 500),
      calls[2][1],
      [
        ...uploadLines,
        '=== ERROR AL SUBIR FOTOGRAFIA ===',
        'Error: Exception: El servicio respondió con el estado 500: caído',
      ],
    ],
    [
      'a delete answered with a 404',
      jsonAnswer({ message: 'Sin fotos' }, 404),
      calls[4][1],
      [
        ...deleteLines('LOCAL'),
        '=== ERROR AL ELIMINAR FOTOGRAFIA ===',
        'Error: Exception: El servicio respondió con el estado 404: Sin fotos',
      ],
    ],
  ])('%s', async (_name, answering, call, lines) => {
    answer = answering;
    await failureOf(call(serviceOn()));
    expect(printed()).toEqual(lines);
  });
});

describe('failures reach the caller as they came', () => {
  it.each(calls)('%s: a 500 is the client error holding the answer', async (_name, call) => {
    answer = jsonAnswer({ message: 'caído' }, 500);
    const error = await failureOf(call(serviceOn()));
    expect(clientFailure(error)?.response).toEqual({ status: 500, body: { message: 'caído' } });
  });

  it.each(calls)('%s: a 401 also runs the sign-out rule once', async (_name, call) => {
    answer = jsonAnswer({ message: 'Token vencido' }, 401);
    const error = await failureOf(call(serviceOn()));
    expect(clientFailure(error)?.response?.status).toBe(401);
    expect(unauthorized).toBe(1);
  });

  it.each(calls)('%s: no answer at all is a client error that made no connection', async (_name, call) => {
    const error = await failureOf(call(serviceOn(await closedPortURL())));
    expect([clientFailure(error)?.unreachable, isCancellation(error)]).toEqual([true, false]);
  });

  it.each([
    ['an array', '[{}]', 'Se esperaba un objeto JSON, llegó un array'],
    ['a text', '"plan"', 'Se esperaba un objeto JSON, llegó el texto "plan"'],
    [
      'a plan with a type whose number is a text',
      JSON.stringify({ tipos: [{ tipo: '1', descripcion: 'F', requerida: true, orden_fotografia: 1 }] }),
      'Clave "tipos[0].tipo": se esperaba un número entero, llegó el texto "1"',
    ],
  ])('a load answered with %s fails the read, printing nothing', async (_name, body, message) => {
    for (const [, call] of calls.slice(0, 2)) {
      answer = { body };
      const error = await failureOf(call(serviceOn()));
      expect(error).toBeInstanceOf(JsonFormatError);
      expect((error as Error).message).toBe(message);
    }
    expect(printed()).toEqual([]);
  });

  it.each([
    ['a JSON text', { body: '"https://fotos.example/a.png"' }, 'https://fotos.example/a.png'],
    [
      'a body that is no JSON',
      { body: 'https://fotos.example/b.png', contentType: 'text/plain' },
      'https://fotos.example/b.png',
    ],
    ['an object', jsonAnswer({ url: 'https://fotos.example/c.png' }), null],
    ['a number', { body: '5' }, null],
    ['an empty body', { body: '' }, null],
    [
      'an HTML page sent as a success',
      { body: '<html><body>Acceso</body></html>', contentType: 'text/html' },
      null,
    ],
    ['a JSON text that is no address', { body: '"sin-fondo.png"' }, null],
  ])('a background removal answered with %s', async (_name, answering, address) => {
    answer = answering;
    const removal = calls[3][1](serviceOn());
    if (address === null) {
      expect(((await failureOf(removal)) as Error).message).toBe('Formato de respuesta incorrecto');
    } else {
      expect(await removal).toBe(address);
    }
    expect(printed()).toEqual([]);
  });
});

describe('aborting a background removal', () => {
  // A server that takes requests and never answers them: the abort comes while the call runs.
  let silent: Server;
  let silentURL: string;
  const held: IncomingMessage[] = [];

  beforeAll(async () => {
    silent = createServer((req) => {
      held.push(req);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentURL = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    silent.closeAllConnections();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('fails with the cancellation error, which no network failure is, and prints nothing', async () => {
    const handle = new CancelHandle();
    const removal = failureOf(serviceOn(silentURL).removerFondoFoto('7501', 3, 'AAAA', handle));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    handle.cancel('Widget disposed');
    const aborted = await removal;
    expect([isCancellation(aborted), clientFailure(aborted)?.unreachable]).toEqual([true, false]);

    const unreachable = await failureOf(
      serviceOn(await closedPortURL()).removerFondoFoto('7501', 3, 'AAAA', new CancelHandle()),
    );
    expect([isCancellation(unreachable), clientFailure(unreachable)?.unreachable]).toEqual([false, true]);
    expect(printed()).toEqual([]);
  });

  it('a handle cancelled before the call fails it unsent', async () => {
    const handle = new CancelHandle();
    handle.cancel('Widget disposed');
    const before = server.received.length;
    expect(isCancellation(await failureOf(serviceOn().removerFondoFoto('7501', 3, 'AAAA', handle)))).toBe(
      true,
    );
    expect(server.received.length).toBe(before);
  });
});

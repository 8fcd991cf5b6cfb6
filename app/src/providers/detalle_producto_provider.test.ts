/*
 * Checks the holder of a product's photo plan: the edits to single photo types, the two ways of
 * loading a plan, deletion, upload and the provider. Edits are described in one table and run
 * through the same tests, which compare `toJson()` snapshots for content and object identity for
 * which records were replaced. Loads and deletions go to the reference service where it can give
 * the answer, otherwise to a scripted server that returns the shared `answer`. That variable is
 * reset before each test, so a test sets it before its call.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catchConsoleLines } from '../../test/console_lines';
import { API_PREFIX, startTestService, trustCertificate, type TestService } from 'service/src/testing';
import { makeDetalleProducto, makeFoto, makeTipo } from '../../test/detalle_producto_fixtures';
import { solidPng } from '../../test/png';
import {
  closedPortURL,
  jsonAnswer,
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../test/scripted_server';
import { AppException, errorText } from '../models/app_exception';
import { DioManager } from '../config/dio_manager';
import { dioManagerProvider } from './dio_manager_provider';
import { DetalleProducto, type TipoFields, type TipoJson } from '../models/detalle_producto';
import { FotoNuevaRequest } from '../models/foto_nueva_request';
import { DetalleProductoService } from '../services/detalle_producto_service';
import { DetalleProductoNotifier, detalleProductoProvider } from './detalle_producto_provider';
import { AppScope } from './scope';

// The per-type operations on hostile plans; the loads and the delete messages against real servers:
// the reference service where it can answer, a small server of our own where it cannot.

let server: ScriptedServer;
let answer: ScriptedAnswer;
let service: TestService;
let token: string;
/**
 * The load tests compare the printed lines exactly, so they depend on this holding the lines of
 * the current test alone.
 */
const { printed } = catchConsoleLines();

beforeAll(async () => {
  server = await startScriptedServer(() => answer);
  service = await startTestService();
  trustCertificate(service.caCert);
  token = await service.login('tere');
});
afterAll(async () => {
  await server?.close();
  await service?.close();
});
beforeEach(() => {
  answer = jsonAnswer({});
});

/**
 * Without `bearer` no token is set, which is enough for the servers here that answer whatever is
 * sent.
 */
function holderOn(baseURL: string, bearer?: string): DetalleProductoNotifier {
  const dio = new DioManager({ onUnauthorized: () => {}, baseURL });
  if (bearer !== undefined) dio.setAuthToken(bearer);
  return new DetalleProductoNotifier(new DetalleProductoService(dio));
}

/** A holder with `start` as its state (none when null), and every state it publishes from then on. */
function holderWith(start: DetalleProducto | null, baseURL = server.baseURL) {
  // The start state is set before the listener is added, so it never shows up in `heard`. The
  // default address is read at each call, by which time `beforeAll` has started the server.
  const holder = holderOn(baseURL, token);
  holder.state = start;
  const heard: (DetalleProducto | null)[] = [];
  holder.addListener((value) => heard.push(value));
  return { holder, heard };
}

describe('per-type operations', () => {
  const nueva = makeFoto({ fotoId: 99, urlImagen: 'https://fotos.example/nueva.png' });
  // One row of the table: `act` runs the operation on the holder, and `change` states the expected
  // effect on the JSON form of a type. Writing the expectation on JSON keeps it independent of how
  // the model classes copy themselves.
  interface Op {
    /** What every type of the plan starts with, so that the change shows. */
    start: Partial<TipoFields>;
    act: (holder: DetalleProductoNotifier, tipo: number, esWeb: boolean) => unknown;
    change: (tipo: TipoJson) => TipoJson;
    /** Every type of the number changes, not the first alone. */
    every: boolean;
    /** What the operation gives when it finds the type, and when it does not. */
    gives: [unknown, unknown];
  }
  // Each `start` is chosen so that a wrong result is visible. `desmarcarEnProceso` needs a flag
  // that is already true, and the photo operations start with it true to show that they leave it
  // alone.
  const ops: [string, Op][] = [
    [
      'marcarEnProceso',
      {
        start: {},
        act: (h, n, w) => h.marcarEnProceso(n, w),
        change: (t) => ({ ...t, en_proceso: true }),
        every: false,
        gives: [undefined, undefined],
      },
    ],
    [
      'desmarcarEnProceso',
      {
        start: { enProceso: true },
        act: (h, n, w) => h.desmarcarEnProceso(n, w),
        change: (t) => ({ ...t, en_proceso: false }),
        every: false,
        gives: [undefined, undefined],
      },
    ],
    [
      'setFotoTomada',
      {
        start: { enProceso: true },
        act: (h, n, w) => h.setFotoTomada(n, 'bnVldm8=', 'https://fotos.example/sin-fondo/nuevo.png', w),
        // The two picture texts change; `fotos` and the flag stay as they were.
        change: (t) => ({
          ...t,
          foto_original: 'bnVldm8=',
          foto_sin_fondo: 'https://fotos.example/sin-fondo/nuevo.png',
        }),
        every: false,
        gives: [undefined, undefined],
      },
    ],
    [
      'clearAndAddFoto',
      {
        start: { enProceso: true },
        // The one operation with `every: true`: where LOCAL holds number 3 twice, both types get
        // the photo.
        act: (h, n, w) => h.clearAndAddFoto(n, nueva, w),
        // The list is replaced, not extended, and the two picture texts are kept.
        change: (t) => ({ ...t, fotos: [nueva.toJson()] }),
        every: true,
        gives: [undefined, undefined],
      },
    ],
    [
      'clearImagesPorTipo',
      {
        start: { enProceso: true },
        // The returned boolean tells the caller whether a type was found. Only the first match is
        // emptied, even where the number occurs twice.
        act: (h, n, w) => h.clearImagesPorTipo(n, w),
        change: (t) => ({ ...t, fotos: [], foto_original: '', foto_sin_fondo: '' }),
        every: false,
        gives: [true, false],
      },
    ],
  ];

  describe.each(ops)('%s', (_name, op) => {
    it('on an absent state does nothing', () => {
      // With no plan the operation must not create one: the state stays null and no listener is
      // called.
      const { holder, heard } = holderWith(null);
      expect(op.act(holder, 3, false)).toBe(op.gives[1]);
      expect([holder.state, heard]).toEqual([null, []]);
    });

    it.each([
      ['only the WEB VARNO set has, asked of LOCAL', 8, false],
      ['only the LOCAL set has, asked of WEB VARNO', 5, true],
    ])('for a number %s, changes and publishes nothing', (_case, tipo, esWeb) => {
      const before = makeDetalleProducto({}, op.start);
      // The snapshot is needed beside the identity check. `holder.state` could still be the same
      // object after an edit made in place, and only the comparison with `written` would show it.
      const written = before.toJson();
      const { holder, heard } = holderWith(before);
      // Number 8 exists only in WEB VARNO and 5 only in LOCAL, so a search that fell back to the
      // other set would find a type and fail here.
      expect(op.act(holder, tipo, esWeb)).toBe(op.gives[1]);
      expect(holder.state).toBe(before);
      expect(before.toJson()).toEqual(written);
      expect(heard).toEqual([]);
    });

    it.each([
      ['LOCAL (which holds it twice)', false],
      ['WEB VARNO', true],
    ])('in %s publishes new records for what changed, the rest kept', (_case, esWeb) => {
      const before = makeDetalleProducto({}, op.start);
      const written = before.toJson();
      const key = esWeb ? 'tipos_web' : 'tipos';
      // The first type numbered 3 in the chosen set. In LOCAL that is index 1, so an operation
      // with `every` false may change index 1 but not the later type with the same number.
      const first = written[key].findIndex((t) => t.tipo === 3);
      const changes = (t: TipoJson, i: number) => t.tipo === 3 && (op.every || i === first);
      // The expected plan is the old JSON with `change` applied only where `changes` holds, so an
      // unintended edit anywhere else in the plan fails the comparison too.
      const expected = { ...written, [key]: written[key].map((t, i) => (changes(t, i) ? op.change(t) : t)) };

      const { holder, heard } = holderWith(before);
      expect(op.act(holder, 3, esWeb)).toBe(op.gives[0]);
      const after = holder.state as DetalleProducto;
      expect(after.toJson()).toEqual(expected);
      // Exactly one publication, and it carries the very object that is now the state.
      expect(heard).toEqual([after]);
      // Nothing changes in place: a tile drawn from an old type record keeps what it drew.
      expect(before.toJson()).toEqual(written);
      const oldSet = esWeb ? before.tiposWeb : before.tipos;
      const newSet = esWeb ? after.tiposWeb : after.tipos;
      // The list itself must be new, and within it only the changed records. Unchanged ones keep
      // their identity, so code that compares references sees just the real changes.
      expect(newSet).not.toBe(oldSet);
      newSet.forEach((tipo, i) =>
        changes(written[key][i], i) ? expect(tipo).not.toBe(oldSet[i]) : expect(tipo).toBe(oldSet[i]),
      );
      // The set that was not asked for keeps each of its records; whether its list object is
      // reused is left open.
      const otherOld = esWeb ? before.tipos : before.tiposWeb;
      (esWeb ? after.tipos : after.tiposWeb).forEach((tipo, i) => expect(tipo).toBe(otherOld[i]));
    });
  });

  it('clearImagesPorTipo leaves the type without a photo; clearAndAddFoto keeps its picture shown first', () => {
    const { holder } = holderWith(makeDetalleProducto());
    holder.clearAndAddFoto(3, nueva, false);
    // Index 1 is the first LOCAL type numbered 3, the one that `clearImagesPorTipo` will empty
    // below.
    const added = (holder.state as DetalleProducto).tipos[1];
    // The type now holds one photo in `fotos`, yet its earlier `fotoSinFondo` is still there, as
    // adding a photo does not clear it.
    expect([added.tieneFoto, added.fotoSinFondo, added.fotos]).toEqual([
      true,
      'https://fotos.example/sin-fondo/3.png',
      [nueva],
    ]);
    expect(holder.clearImagesPorTipo(3, false)).toBe(true);
    expect((holder.state as DetalleProducto).tipos[1].tieneFoto).toBe(false);
  });

  it('the same type number in both sets gives two independent types: emptying the WEB VARNO one keeps LOCAL', () => {
    const json = {
      tipo: 3,
      descripcion: 'Frontal',
      requerida: true,
      orden_fotografia: 2,
      foto_sin_fondo: 'https://x/sin.png',
    };
    // The same `json` object is passed for both sets on purpose: reading it must build two
    // records, or emptying one would empty the other.
    const { holder } = holderWith(DetalleProducto.fromJson({ tipos: [json], tipos_web: [json] }));
    expect(holder.clearImagesPorTipo(3, true)).toBe(true);
    const after = holder.state as DetalleProducto;
    expect(after.tipos[0]).not.toBe(after.tiposWeb[0]);
    expect([after.tipos[0].fotoSinFondo, after.tiposWeb[0].fotoSinFondo]).toEqual(['https://x/sin.png', '']);
  });

  it('clearImagesPorTipo empties photos and both picture texts of the type; the old record keeps them', () => {
    const tipo = makeTipo({ enProceso: true });
    const written = tipo.toJson();
    const { holder } = holderWith(new DetalleProducto({ tipos: [tipo] }));
    holder.clearImagesPorTipo(3, false);
    const cleared = (holder.state as DetalleProducto).tipos[0];
    // `toStrictEqual` also tells a missing key from one that is undefined. Spreading `written`
    // first demands that everything but the three emptied fields, the true flag included, stays.
    expect(cleared.toJson()).toStrictEqual({ ...written, foto_original: '', foto_sin_fondo: '', fotos: [] });
    expect([cleared.tieneFoto, cleared.fotoMostrada]).toEqual([false, '']);
    expect(tipo.toJson()).toStrictEqual(written);
  });

  it.each([
    ['an absent state', null, 3, null],
    ['a number only the WEB VARNO set has', makeDetalleProducto(), 8, null],
    ['a number twice in LOCAL and once in WEB VARNO', makeDetalleProducto(), 3, 'Frontal'],
    ['a number only LOCAL has', makeDetalleProducto(), 5, 'Posterior'],
  ])('getTipo on %s looks in the LOCAL set only, at its first match', (_case, start, tipo, descripcion) => {
    const { holder } = holderWith(start);
    // `?? null` folds a missing type into null so that one table covers both outcomes. Number 8
    // gives null although WEB VARNO has it, and 3 gives the first of its two LOCAL matches.
    expect(holder.getTipo(tipo)?.descripcion ?? null).toBe(descripcion);
  });
});

describe('loads', () => {
  // The four lines a successful load prints last; the two counts are the sizes of the LOCAL and
  // WEB VARNO sets.
  const loadedLines = (banner: string, codigo: string, local: number, web: number) => [
    banner,
    `Producto: ${codigo}`,
    `Tipos LOCAL: ${local}`,
    `Tipos WEB: ${web}`,
  ];

  it('the assigned load takes the plan of the item by its number, with its console lines', async () => {
    // The work number is asked of the service rather than written here, so the test does not
    // depend on how ids are given out.
    const res = await service.request('GET', `${API_PREFIX}/obtener-carga-trabajo/T001`, { token });
    const [item] = res.json as { id: number }[];
    const { holder, heard } = holderWith(null, service.baseUrl);
    await holder.loadDetalleProducto(item.id);
    expect(holder.state?.codigoproducto).toBe('7750000000014');
    // A single publication: listeners see the finished plan and no empty state before it.
    expect(heard).toEqual([holder.state]);
    expect(printed()).toEqual([
      '=== CARGANDO DETALLE PRODUCTO (ASIGNADO) ===',
      `ID Trabajo: ${item.id}`,
      ...loadedLines('=== DETALLE PRODUCTO CARGADO ===', '7750000000014', 2, 2),
    ]);
  });

  it('the free load takes the plan by code, with its console lines', async () => {
    // The holder starts with another plan, so the check shows that the load replaces it.
    const { holder } = holderWith(makeDetalleProducto(), service.baseUrl);
    await holder.loadDetalleProductoRandom('7750000000021');
    expect(holder.state?.descripcion).toBe('Galletas de prueba');
    expect(printed()).toEqual([
      '=== CARGANDO DETALLE PRODUCTO (RANDOM) ===',
      'Código Producto: 7750000000021',
      ...loadedLines('=== DETALLE PRODUCTO RANDOM CARGADO ===', '7750000000021', 1, 0),
    ]);
  });

  // The first type is valid and the second has a text where a boolean belongs. One bad type is
  // enough to reject the whole plan, and the error names it by position, `tipos[1]`.
  const malformed = jsonAnswer({
    codigoproducto: '7501',
    tipos: [
      { tipo: 1, descripcion: 'Frontal', requerida: true, orden_fotografia: 1 },
      { tipo: 2, descripcion: 'Posterior', requerida: 'sí', orden_fotografia: 2 },
    ],
  });
  // `keeps` records the difference between the two loads: after a failure the assigned one leaves
  // the old plan in place, while the free one leaves no plan at all.
  const loads = [
    {
      name: 'assigned',
      load: (h: DetalleProductoNotifier) => h.loadDetalleProducto(999999),
      opening: ['=== CARGANDO DETALLE PRODUCTO (ASIGNADO) ===', 'ID Trabajo: 999999'],
      banner: '=== ERROR CARGANDO DETALLE PRODUCTO ===',
      notFound: 'No existe el trabajo 999999',
      keeps: true,
    },
    {
      name: 'free',
      load: (h: DetalleProductoNotifier) => h.loadDetalleProductoRandom('0000000000000'),
      opening: ['=== CARGANDO DETALLE PRODUCTO (RANDOM) ===', 'Código Producto: 0000000000000'],
      banner: '=== ERROR CARGANDO DETALLE PRODUCTO RANDOM ===',
      notFound: 'No existe un producto con el código 0000000000000',
      keeps: false,
    },
  ];
  // `on` is a function because these tables are built while tests are being collected, before
  // `beforeAll` has started either server. Reading an address directly here would fail on an
  // unassigned variable.
  const failings = [
    {
      name: "the reference service's 404",
      on: () => service.baseUrl,
      error: (notFound: string) => `Exception: El servicio respondió con el estado 404: ${notFound}`,
    },
    {
      name: 'a malformed plan',
      on: () => {
        // Set when the test calls `on`, which is after `beforeEach` has reset `answer`.
        answer = malformed;
        return server.baseURL;
      },
      error: () => 'Exception: Clave "tipos[1].requerida": se esperaba true o false, llegó el texto "sí"',
    },
  ];

  describe.each(loads)('a failed $name load', ({ load, opening, banner, notFound, keeps }) => {
    // Two loads by two failures give four tests. The opening lines come first in each, since they
    // are printed before the outcome is known.
    it.each(failings)('on $name prints the error and passes it on', async ({ on, error: expected }) => {
      const error = expected(notFound);
      const before = makeDetalleProducto();
      const { holder, heard } = holderWith(before, on());
      // The rejection is turned into a value so that its text can be compared with the printed
      // line: the caller and the console must get the same error.
      const failure: unknown = await load(holder).catch((e: unknown) => e);
      expect(errorText(failure)).toBe(error);
      expect(printed()).toEqual([...opening, banner, `Error: ${error}`]);
      if (keeps) {
        expect([holder.state, heard]).toEqual([before, []]);
        expect(holder.state).toBe(before);
      } else {
        // Null is published exactly once, so listeners stop showing the plan of the previous
        // product.
        expect([holder.state, heard]).toEqual([null, [null]]);
      }
    });
  });
});

describe('eliminarFotografia', () => {
  const picture = solidPng(8, 6, [20, 130, 40]).toString('base64');

  async function deletionMessage(holder: DetalleProductoNotifier, esWeb = false): Promise<string> {
    // Both outcomes become a value. If the deletion succeeds, the text 'no failure' reaches the
    // next check and fails it, so a missing error cannot pass unnoticed.
    const error: unknown = await holder.eliminarFotografia('7750000000038', 1, esWeb).then(
      () => 'no failure',
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AppException);
    // The text form puts "Exception: " before the message, while the returned `message` is the
    // bare text.
    expect(String(error)).toBe(`Exception: ${(error as AppException).message}`);
    return (error as AppException).message;
  }

  it("on the reference service deletes the set's photos and changes no state; then the 404's own message", async () => {
    const holder = holderOn(service.baseUrl, token);
    // A photo has to be stored first, or the deletion below would already get the 404 that is
    // expected only of the second one.
    await holder.subirFotografia('T001', new FotoNuevaRequest('7750000000038', 1, picture, true));
    const before = makeDetalleProducto();
    holder.state = before;

    await holder.eliminarFotografia('7750000000038', 1, true);
    // The stored rows are read directly, so the deletion is proven in the service and not just by
    // a call that did not fail.
    expect(service.rows('fotos').filter((f) => f.codigoproducto === '7750000000038')).toEqual([]);
    expect(holder.state).toBe(before);
    // Nothing is left to delete now, so the service answers 404 and its own wording must arrive
    // unchanged, not the fallback text.
    expect(await deletionMessage(holder, true)).toBe(
      'No hay fotografías del tipo 1 en WEB VARNO para eliminar',
    );
    expect(holder.state).toBe(before);
  });

  it('without a connection to the server', async () => {
    expect(await deletionMessage(holderOn(await closedPortURL()))).toBe('No hay conexión con el servidor');
  });

  it('cut off after the connection was made, which is no missing connection', async () => {
    // The connection is accepted and then destroyed without a reply, so the client gets an error
    // with no HTTP status although the server was reached. That must read differently from a
    // server that cannot be reached.
    const cutting = createServer((req) => req.socket.destroy());
    // Port 0 lets the system pick a free port, which is why the address can only be read once
    // listening has begun.
    await new Promise<void>((resolve) => cutting.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(cutting.address() as AddressInfo).port}`;
      expect(await deletionMessage(holderOn(url))).toBe('Error al eliminar la fotografia');
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server open.
      await new Promise<void>((resolve) => cutting.close(() => resolve()));
    }
  });

  it('failing with an error that is not the client one', async () => {
    // The override rejects before any request is made, so the client needs no address. It shows
    // that errors from outside the HTTP client also end in the general message.
    class Broken extends DetalleProductoService {
      override eliminarFotografia(): Promise<void> {
        return Promise.reject(new TypeError('no es del cliente'));
      }
    }
    const holder = new DetalleProductoNotifier(new Broken(new DioManager({ onUnauthorized: () => {} })));
    expect(await deletionMessage(holder)).toBe('Error al eliminar la fotografia');
  });

  it.each([
    ['a 404 without "message"', jsonAnswer({ error: 'x' }, 404), 'Fotografías no encontradas'],
    ['a 404 whose "message" is null', jsonAnswer({ message: null }, 404), 'Fotografías no encontradas'],
    ['a 404 whose "message" is no text', jsonAnswer({ message: 404 }, 404), 'Fotografías no encontradas'],
    ['a 404 whose body is an array', jsonAnswer(['message'], 404), 'Fotografías no encontradas'],
    ['a 404 whose body is a JSON text', jsonAnswer('message', 404), 'Fotografías no encontradas'],
    [
      'a 404 whose body is no JSON',
      { status: 404, body: 'Not Found', contentType: 'text/plain' },
      'Fotografías no encontradas',
    ],
    ['a 500 with a "message"', jsonAnswer({ message: 'caído' }, 500), 'Error al eliminar la fotografia'],
    ['a 403 with a "message"', jsonAnswer({ message: 'No es suya' }, 403), 'Error al eliminar la fotografia'],
  ])('answered with %s', async (_name, answering, message) => {
    // The service's own text is used only for a 404 whose body is an object with a text under
    // "message"; other 404 bodies give the fixed not-found text. For 500 and 403 the "message" is
    // ignored, so 'No es suya' does not reach the caller.
    answer = answering;
    expect(await deletionMessage(holderOn(server.baseURL))).toBe(message);
  });
});

describe('subirFotografia', () => {
  it('reads the stored photo; an answer that is no photo fails the read', async () => {
    const holder = holderOn(server.baseURL);
    const request = new FotoNuevaRequest('7501', 3, 'AAAA', false);
    // A key whose value is undefined is left out of JSON, so the answer carries the id as `fotoid`
    // alone, and 31 must be read from there.
    answer = jsonAnswer({ ...makeFoto().toJson(), foto_id: undefined, fotoid: 31 });
    expect((await holder.subirFotografia('E01', request)).fotoId).toBe(31);
    // Valid JSON is not enough: without the photo's id the upload rejects, naming the missing key,
    // instead of returning a half-filled photo.
    answer = jsonAnswer({ id: 4 });
    await expect(holder.subirFotografia('E01', request)).rejects.toThrow('Clave "fotoid": falta');
  });
});

describe('detalleProductoProvider', () => {
  it('makes one holder per scope, over the scope service client', async () => {
    const scope = new AppScope();
    const holder = scope.read(detalleProductoProvider);
    expect(scope.read(detalleProductoProvider)).toBe(holder);
    expect(new AppScope().read(detalleProductoProvider)).not.toBe(holder);
    // A new holder has no plan: null rather than an empty one.
    expect(holder.state).toBeNull();
    const dio = scope.read(dioManagerProvider);
    // The holder already exists at this point. The new address and token take effect only if it
    // shares the scope's client.
    dio.client.defaults.baseURL = server.baseURL;
    dio.setAuthToken('tok-1');
    answer = jsonAnswer({ codigoproducto: '7501' });
    await holder.loadDetalleProductoRandom('7501');
    expect(server.received.at(-1)?.headers.authorization).toBe('Bearer tok-1');
    expect(holder.state?.codigoproducto).toBe('7501');
  });
});

/*
 * Checks the workload holder by the list it keeps and by what it announces to listeners. Most
 * cases run the real client and service classes against a scripted server whose callback returns
 * the shared `answer`, so a test assigns `answer` first and calls the holder second. A second
 * group signs in to the reference service, and the last reaches the holder through `AppScope`.
 * Both servers start once for the whole run, `answer` is reset before each test, and every test
 * builds its own holders.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX, startTestService, trustCertificate, type TestService } from 'service/src/testing';
import {
  closedPortURL,
  jsonAnswer,
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../test/scripted_server';
import { DioManager } from '../config/dio_manager';
import { dioManagerProvider } from './dio_manager_provider';
import { DetalleProducto } from '../models/detalle_producto';
import { CargaTrabajoService } from '../services/carga_trabajo_service';
import { CargaTrabajoNotifier, cargaTrabajoProvider } from './carga_trabajo_provider';
import { AppScope } from './scope';

// What the reference service can answer is asked of it; answers it never gives (shared ids, a 500,
// a malformed item) come from a small server of our own.

function itemJson(id: number, codigoProducto: string, overrides: Record<string, unknown> = {}) {
  // `overrides` is spread last so that it wins over a default: `{ recolectado: null }` yields an
  // item that is malformed in that one field. For id 7 `idProceso` is 107, so the two numbers
  // cannot be mistaken for each other.
  return {
    id,
    idProceso: 100 + id,
    empleado: 'E01',
    codigoProducto,
    cantidad: 1,
    recolectado: false,
    fotografiado: false,
    ingresado: true,
    ...overrides,
  };
}

// Out of id order, with id 7 twice: removal must keep the order and drop both.
const workload = [itemJson(9, 'A'), itemJson(7, 'B'), itemJson(3, 'C'), itemJson(7, 'D'), itemJson(1, 'E')];

let server: ScriptedServer;
let answer: ScriptedAnswer;
let service: TestService;

beforeAll(async () => {
  // The server gets a callback, not a value, so assigning `answer` later changes the reply without
  // a restart.
  server = await startScriptedServer(() => answer);
  service = await startTestService();
  trustCertificate(service.caCert);
});
afterAll(async () => {
  // When `beforeAll` fails, either variable may still be unassigned; `?.` keeps teardown from
  // adding a TypeError to the real error.
  await server?.close();
  await service?.close();
});

function holderOn(baseURL: string): CargaTrabajoNotifier {
  return new CargaTrabajoNotifier(
    new CargaTrabajoService(new DioManager({ onUnauthorized: () => {}, baseURL })),
  );
}

/** A holder loaded with `workload`, and the lists it announces from then on. */
async function loadedHolder(): Promise<{ holder: CargaTrabajoNotifier; heard: string[][] }> {
  // The order matters: the load ends before the listener is added, so `heard` starts empty and
  // holds only what the test itself causes. `answer` still holds the workload afterwards, so a
  // test that calls again sets its own first.
  const holder = holderOn(server.baseURL);
  answer = jsonAnswer(workload);
  await holder.getCargaTrabajo('E01');
  const heard: string[][] = [];
  // Codes are copied out at the moment of the announcement, so each entry shows the list as it was
  // then.
  holder.addListener((list) => heard.push(list.map((item) => item.codigoProducto)));
  return { holder, heard };
}

/**
 * Codes rather than ids, because the two items with id 7 can only be told apart as B and D.
 */
const codes = (holder: CargaTrabajoNotifier) => holder.state.map((item) => item.codigoProducto);

beforeEach(() => {
  answer = jsonAnswer([]);
});

describe('CargaTrabajoNotifier', () => {
  it('starts empty and takes a loaded list in the order sent', async () => {
    const holder = holderOn(server.baseURL);
    expect(holder.state).toEqual([]);
    answer = jsonAnswer(workload);
    await holder.getCargaTrabajo('E01');
    // Sorting by id would put E first and A last, so this order shows the list is taken as sent.
    expect(codes(holder)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it.each([
    ['an id two items share drops both, keeping the order', 7, ['A', 'C', 'E']],
    ['an id no item has still sets and announces a list', 42, ['A', 'B', 'C', 'D', 'E']],
  ])('eliminarCargaTrabajo: %s', async (_name, id, left) => {
    // With id 7 the list 9, 7, 3, 7, 1 becomes 9, 3, 1, which reads A, C, E. With id 42 the filter
    // matches nothing, yet it still builds a new array, so the contents are equal and the identity
    // differs.
    const { holder, heard } = await loadedHolder();
    const before = holder.state;
    holder.eliminarCargaTrabajo(id);
    expect(codes(holder)).toEqual(left);
    // One entry only: dropping two items is a single announcement, not one per item.
    expect(heard).toEqual([left]);
    expect(holder.state).not.toBe(before);
  });

  it.each([
    [
      'a 500',
      jsonAnswer({ message: 'caído' }, 500),
      'Fallo al obtener la carga de trabajo: Exception: El servicio respondió con el estado 500: caído',
    ],
    [
      'an object in place of the list',
      jsonAnswer({ items: [] }),
      'Fallo al obtener la carga de trabajo: Exception: Formato de respuesta incorrecto',
    ],
    [
      'one malformed item',
      jsonAnswer([itemJson(2, 'X'), itemJson(4, 'Y', { recolectado: null })]),
      'Fallo al obtener la carga de trabajo: Exception: Clave "[1].recolectado": es null',
    ],
  ])('a load failing on %s keeps the list and announces nothing', async (_name, failing, message) => {
    // The holder is loaded first so that there is a list to lose. In the malformed case the `[1]`
    // in the message is the position in the array, not the id 4, and the valid item before it is
    // not kept either: the whole load fails before the state is set.
    const { holder, heard } = await loadedHolder();
    const before = holder.state;
    answer = failing;
    await expect(holder.getCargaTrabajo('E01')).rejects.toThrow(message);
    // `toBe` compares identity, so setting an equal copy would fail here too.
    expect(holder.state).toBe(before);
    expect(heard).toEqual([]);
  });

  it('a load without any answer keeps the empty list', async () => {
    // This holder has never loaded, so the list it keeps is the empty one from its constructor.
    const holder = holderOn(await closedPortURL());
    await expect(holder.getCargaTrabajo('E01')).rejects.toThrow(
      'Fallo al obtener la carga de trabajo: Exception: No se pudo conectar con el servicio; revise la conexión',
    );
    expect(holder.state).toEqual([]);
  });

  it('a successful assigned finish drops the item and keeps the others in order', async () => {
    const { holder, heard } = await loadedHolder();
    answer = jsonAnswer({ success: true, message: 'Fotografía finalizada' });
    // The finish names product B, but removal goes by id, so D, which shares id 7, leaves as well.
    const result = await holder.finalizarFotografiaV2(7, 'E01', new DetalleProducto({ codigoproducto: 'B' }));
    expect([result.success, result.message]).toEqual([true, 'Fotografía finalizada']);
    expect(codes(holder)).toEqual(['A', 'C', 'E']);
    expect(heard).toHaveLength(1);
  });

  it.each([
    ['a 500', jsonAnswer({ message: 'caído' }, 500)],
    ['an answer without "message"', jsonAnswer({ success: true })],
  ])('an assigned finish failing on %s removes nothing', async (_name, finishing) => {
    // The second case says `success: true` and still removes nothing: the missing "message" makes
    // the call fail before the holder looks at `success`.
    const { holder, heard } = await loadedHolder();
    const before = holder.state;
    answer = finishing;
    await expect(holder.finalizarFotografiaV2(7, 'E01', new DetalleProducto({}))).rejects.toThrow(
      'Fallo al finalizar la fotografia: ',
    );
    expect(holder.state).toBe(before);
    expect(heard).toEqual([]);
  });

  it('a free finish leaves the list alone whatever the answer', async () => {
    const { holder, heard } = await loadedHolder();
    answer = jsonAnswer({ success: true, message: 'ok' });
    // A free finish carries no workload id, so even a successful one has no item to drop.
    expect((await holder.finalizarFotografiaRandomV2('E01', new DetalleProducto({}))).success).toBe(true);
    expect(heard).toEqual([]);
  });

  it.each([
    ['a 500', jsonAnswer({}, 500)],
    ['an answer without "success"', jsonAnswer({ message: 'x' })],
  ])('revisarExisteProducto fails on %s', async (_name, failing) => {
    answer = failing;
    // A missing "success" has to reject. Read as false, it would pass for the real answer that the
    // code is unknown.
    await expect(holderOn(server.baseURL).revisarExisteProducto('7501')).rejects.toThrow(
      'Fallo al verificar si existe el producto: ',
    );
  });

  it('iniciarFotografia passes the answer through without touching the list', async () => {
    const { holder, heard } = await loadedHolder();
    answer = jsonAnswer({ success: false, message: 'Código no coincide' });
    // A refusal is a normal result, not an error: the promise resolves with `success` false, and
    // the absent "data" reads as null.
    const result = await holder.iniciarFotografia(7, 'B', 'E01');
    expect([result.success, result.message, result.data]).toEqual([false, 'Código no coincide', null]);
    expect(heard).toEqual([]);
  });
});

describe('CargaTrabajoNotifier with the reference service', () => {
  async function signedInHolder(): Promise<CargaTrabajoNotifier> {
    const dio = new DioManager({ onUnauthorized: () => {}, baseURL: service.baseUrl });
    dio.setAuthToken(await service.login('tere'));
    return new CargaTrabajoNotifier(new CargaTrabajoService(dio));
  }

  it('a negative finish removes nothing; a successful one drops just that item', async () => {
    const holder = await signedInHolder();
    await holder.getCargaTrabajo('T001');
    const [first, second] = holder.state;
    expect([first.codigoProducto, second.codigoProducto]).toEqual(['7750000000014', '7750000000021']);
    const before = holder.state;
    // Plans are fetched straight from the service, so the holder under test makes only workload
    // calls.
    const plan = async (id: number) => {
      const res = await service.request('GET', `${API_PREFIX}/detalle-producto/${id}`, {
        token: await service.login('tere'),
      });
      return DetalleProducto.fromJson(res.json);
    };

    // The sequence is the point: a finish before any start is refused, then the start is accepted,
    // and only then does the same finish succeed.
    const negative = await holder.finalizarFotografiaV2(first.id, 'T001', await plan(first.id));
    expect([negative.success, negative.message]).toEqual([
      false,
      `La fotografía del trabajo ${first.id} no ha sido iniciada`,
    ]);
    expect(holder.state).toBe(before);

    expect((await holder.iniciarFotografia(first.id, first.codigoProducto, 'T001')).success).toBe(true);
    expect(holder.state).toBe(before);
    expect((await holder.finalizarFotografiaV2(first.id, 'T001', await plan(first.id))).success).toBe(true);
    // Only `second` is left, which also pins the loaded workload at two items.
    expect(holder.state).toEqual([second]);
  });

  it.each([
    ['true for a known code', '7750000000038', true],
    ['false, which is no failure, for an unknown code', '0000000000000', false],
  ])('revisarExisteProducto gives %s', async (_name, code, expected) => {
    expect(await (await signedInHolder()).revisarExisteProducto(code)).toBe(expected);
  });

  it('a load refused with 401 keeps the list', async () => {
    const holder = await signedInHolder();
    await holder.getCargaTrabajo('T001');
    const before = holder.state;
    const expired = new DioManager({ onUnauthorized: () => {}, baseURL: service.baseUrl });
    // `exp` counts seconds since the start of 1970, so this token expired long ago.
    expired.setAuthToken(await service.signToken({ sub: 'T001', exp: 1 }));
    const stale = new CargaTrabajoNotifier(new CargaTrabajoService(expired));
    // The second holder is handed the list directly, since its own client cannot load one.
    stale.state = before;
    await expect(stale.getCargaTrabajo('T001')).rejects.toThrow(
      /: Exception: El servicio respondió con el estado 401/,
    );
    expect(stale.state).toBe(before);
  });
});

describe('cargaTrabajoProvider', () => {
  it('makes one holder per scope, on the scope service client', async () => {
    const scope = new AppScope();
    const holder = scope.read(cargaTrabajoProvider);
    expect(scope.read(cargaTrabajoProvider)).toBe(holder);
    expect(new AppScope().read(cargaTrabajoProvider)).not.toBe(holder);
    const dio = scope.read(dioManagerProvider);
    // The address and token are set after the holder was made. They reach its request only because
    // the scope hands out the same client to both.
    dio.client.defaults.baseURL = server.baseURL;
    dio.setAuthToken('tok-1');
    answer = jsonAnswer([itemJson(5, 'Z')]);
    await holder.getCargaTrabajo('E01');
    // The server is shared by the tests, so only the last request received belongs to this one.
    expect(server.received.at(-1)?.headers.authorization).toBe('Bearer tok-1');
    expect(codes(holder)).toEqual(['Z']);
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  closedPortURL,
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../test/scripted_server';
import { DioManager } from '../config/dio_manager';
import { dioManagerProvider } from '../config/dio_manager_provider';
import { DetalleProducto } from '../models/detalle_producto';
import { CargaTrabajoService } from '../services/carga_trabajo_service';
import { CargaTrabajoNotifier, cargaTrabajoProvider } from './carga_trabajo_provider';
import { AppScope } from './scope';

// Answers the reference service never gives (shared ids, a 500, a malformed item) come from a
// small server of our own; what it can give is asked of it in the service's own tests.

function itemJson(id: number, codigoProducto: string, overrides: Record<string, unknown> = {}) {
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
const json = (body: unknown, status = 200): ScriptedAnswer => ({ status, body: JSON.stringify(body) });

beforeAll(async () => {
  server = await startScriptedServer(() => answer);
});
afterAll(async () => {
  await server.close();
});

function holderOn(baseURL: string): CargaTrabajoNotifier {
  return new CargaTrabajoNotifier(
    new CargaTrabajoService(new DioManager({ onUnauthorized: () => {}, baseURL })),
  );
}

/** A holder loaded with `workload`, and the lists it announces from then on. */
async function loadedHolder(): Promise<{ holder: CargaTrabajoNotifier; heard: string[][] }> {
  const holder = holderOn(server.baseURL);
  answer = json(workload);
  await holder.getCargaTrabajo('E01');
  const heard: string[][] = [];
  holder.addListener((list) => heard.push(list.map((item) => item.codigoProducto)));
  return { holder, heard };
}

const codes = (holder: CargaTrabajoNotifier) => holder.state.map((item) => item.codigoProducto);

beforeEach(() => {
  answer = json([]);
});

describe('CargaTrabajoNotifier', () => {
  it('starts empty and takes a loaded list in the order sent', async () => {
    const holder = holderOn(server.baseURL);
    expect(holder.state).toEqual([]);
    answer = json(workload);
    await holder.getCargaTrabajo('E01');
    expect(codes(holder)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it.each([
    ['an id two items share drops both, keeping the order', 7, ['A', 'C', 'E']],
    ['an id no item has still sets and announces a list', 42, ['A', 'B', 'C', 'D', 'E']],
  ])('eliminarCargaTrabajo: %s', async (_name, id, left) => {
    const { holder, heard } = await loadedHolder();
    const before = holder.state;
    holder.eliminarCargaTrabajo(id);
    expect(codes(holder)).toEqual(left);
    expect(heard).toEqual([left]);
    expect(holder.state).not.toBe(before);
  });

  it.each([
    [
      'a 500',
      json({ message: 'caído' }, 500),
      'Fallo al obtener la carga de trabajo: DioException [bad response]',
    ],
    [
      'an object in place of the list',
      json({ items: [] }),
      'Fallo al obtener la carga de trabajo: Exception: Formato de respuesta incorrecto',
    ],
    [
      'one malformed item',
      json([itemJson(2, 'X'), itemJson(4, 'Y', { recolectado: null })]),
      'Fallo al obtener la carga de trabajo: Exception: Clave "[1].recolectado": es null',
    ],
  ])('a load failing on %s keeps the list and announces nothing', async (_name, failing, message) => {
    const { holder, heard } = await loadedHolder();
    const before = holder.state;
    answer = failing;
    await expect(holder.getCargaTrabajo('E01')).rejects.toThrow(message);
    expect(holder.state).toBe(before);
    expect(heard).toEqual([]);
  });

  it('a load without any answer keeps the empty list', async () => {
    const holder = holderOn(await closedPortURL());
    await expect(holder.getCargaTrabajo('E01')).rejects.toThrow(
      'Fallo al obtener la carga de trabajo: DioException [connection error]',
    );
    expect(holder.state).toEqual([]);
  });

  it('a successful assigned finish drops the item and keeps the others in order', async () => {
    const { holder, heard } = await loadedHolder();
    answer = json({ success: true, message: 'Fotografía finalizada' });
    const result = await holder.finalizarFotografiaV2(7, 'E01', new DetalleProducto({ codigoproducto: 'B' }));
    expect([result.success, result.message]).toEqual([true, 'Fotografía finalizada']);
    expect(codes(holder)).toEqual(['A', 'C', 'E']);
    expect(heard).toHaveLength(1);
  });

  it.each([
    ['a negative answer', json({ success: false, message: 'No iniciado' }), 'No iniciado'],
    [
      'a failed call',
      json({ message: 'caído' }, 500),
      'Fallo al finalizar la fotografia: DioException [bad response]',
    ],
  ])('an assigned finish with %s removes nothing', async (_name, finishing, outcomeStart) => {
    const { holder, heard } = await loadedHolder();
    const before = holder.state;
    answer = finishing;
    const outcome = await holder.finalizarFotografiaV2(7, 'E01', new DetalleProducto({})).then(
      (result) => result.message,
      (error: Error) => error.message,
    );
    expect(outcome.startsWith(outcomeStart)).toBe(true);
    expect(holder.state).toBe(before);
    expect(heard).toEqual([]);
  });

  it('a free finish leaves the list alone whatever the answer', async () => {
    const { holder, heard } = await loadedHolder();
    answer = json({ success: true, message: 'ok' });
    expect((await holder.finalizarFotografiaRandomV2('E01', new DetalleProducto({}))).success).toBe(true);
    expect(heard).toEqual([]);
  });

  it.each([
    ['true', json({ success: true }), true],
    ['false, which is no failure', json({ success: false }), false],
  ])('revisarExisteProducto gives %s', async (_name, existing, expected) => {
    answer = existing;
    expect(await holderOn(server.baseURL).revisarExisteProducto('7501')).toBe(expected);
  });

  it.each([
    ['a 500', json({}, 500)],
    ['an answer without "success"', json({ message: 'x' })],
  ])('revisarExisteProducto fails on %s', async (_name, failing) => {
    answer = failing;
    await expect(holderOn(server.baseURL).revisarExisteProducto('7501')).rejects.toThrow(
      'Fallo al verificar si existe el producto: ',
    );
  });

  it('iniciarFotografia passes the answer through without touching the list', async () => {
    const { holder, heard } = await loadedHolder();
    answer = json({ success: false, message: 'Código no coincide' });
    const result = await holder.iniciarFotografia(7, 'B', 'E01');
    expect([result.success, result.message, result.data]).toEqual([false, 'Código no coincide', null]);
    expect(heard).toEqual([]);
  });
});

describe('cargaTrabajoProvider', () => {
  it('makes one holder per scope, on the scope service client', async () => {
    const scope = new AppScope();
    const holder = scope.read(cargaTrabajoProvider);
    expect(scope.read(cargaTrabajoProvider)).toBe(holder);
    expect(new AppScope().read(cargaTrabajoProvider)).not.toBe(holder);
    const dio = scope.read(dioManagerProvider);
    dio.client.defaults.baseURL = server.baseURL;
    dio.setAuthToken('tok-1');
    answer = json([itemJson(5, 'Z')]);
    await holder.getCargaTrabajo('E01');
    expect(server.received.at(-1)?.headers.authorization).toBe('Bearer tok-1');
    expect(codes(holder)).toEqual(['Z']);
  });
});

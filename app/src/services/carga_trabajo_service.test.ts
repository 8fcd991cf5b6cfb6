import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX, startTestService, trustCertificate, type TestService } from 'service/src/testing';
import { solidPng } from '../../test/png';
import { DioManager } from '../config/dio_manager';
import { DetalleProducto } from '../models/detalle_producto';
import { CargaTrabajoService } from './carga_trabajo_service';

// The five calls against the real reference service, signed in as its seed employees.

let service: TestService;
let unauthorized = 0;
let tereToken: string;

beforeAll(async () => {
  service = await startTestService();
  trustCertificate(service.caCert);
  tereToken = await service.login('tere');
});
afterAll(async () => {
  await service?.close();
});
beforeEach(() => {
  unauthorized = 0;
});

function serviceWith(token: string): CargaTrabajoService {
  const dio = new DioManager({ onUnauthorized: () => unauthorized++, baseURL: service.baseUrl });
  dio.setAuthToken(token);
  return new CargaTrabajoService(dio);
}

async function plan(path: string, token: string): Promise<DetalleProducto> {
  const res = await service.request('GET', `${API_PREFIX}/${path}`, { token });
  expect(res.status).toBe(200);
  return DetalleProducto.fromJson(res.json);
}

async function uploadPhoto(token: string, codigoproducto: string, tipo: number, esFotoWeb: boolean) {
  const res = await service.request('POST', `${API_PREFIX}/guardar-fotografia`, {
    token,
    body: {
      codigoproducto,
      codigoempleado: 'T001',
      tipo,
      imagenBase64: solidPng(8, 6, [200, 30, 40]).toString('base64'),
      esFotoWeb,
    },
  });
  expect(res.status).toBe(200);
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: Error) => error.message,
  );

describe('CargaTrabajoService against the reference service', () => {
  it("reads the employee's own workload in the order sent", async () => {
    const list = await serviceWith(tereToken).getCargaTrabajo('T001');
    expect(list.map((c) => [c.codigoProducto, c.empleado, c.cantidad, c.recolectado, c.ingresado])).toEqual([
      ['7750000000014', 'T001', 3, true, false],
      ['7750000000021', 'T001', 1, false, true],
    ]);
    expect(list.every((c) => Number.isInteger(c.id) && c.tmpFinal === null)).toBe(true);
  });

  it('takes a code that is not the signed-in employee one to its endpoint, which refuses it', async () => {
    const message = await failureOf(serviceWith(tereToken).getCargaTrabajo('T001/../T002'));
    expect(message).toMatch(
      /^Fallo al obtener la carga de trabajo: Exception: El servicio respondió con el estado 403/,
    );
    expect(unauthorized).toBe(0);
  });

  it.each([
    ['a product that exists', '7750000000038', true],
    ['an unknown code, as a result', '0000000000000', false],
    ['a known code with a slash and dots after it', '7750000000038/..', false],
    ['a known code with a query and a fragment after it', '7750000000038?x=1#y', false],
    ['a known code with a bare percent sign after it', '7750000000038%', false],
  ])('revisarExiste: %s', async (_name, code, exists) => {
    expect((await serviceWith(tereToken).revisarExiste(code)).success).toBe(exists);
  });

  it('gives a negative start and a negative finish for an item not started, without an item', async () => {
    const cargas = serviceWith(tereToken);
    const [, second] = await cargas.getCargaTrabajo('T001');
    const start = await cargas.iniciarFotografia(second.id, '7750000000014', 'T001');
    expect([start.success, start.message, start.data]).toEqual([
      false,
      `El código 7750000000014 no corresponde al trabajo ${second.id}`,
      null,
    ]);
    const finish = await cargas.finalizarFotografiaV2(
      second.id,
      'T001',
      await plan(`detalle-producto/${second.id}`, tereToken),
    );
    expect([finish.success, finish.message, finish.data]).toEqual([
      false,
      `La fotografía del trabajo ${second.id} no ha sido iniciada`,
      null,
    ]);
  });

  it('starts and finishes an assigned item; the service stores the plan exactly as written', async () => {
    const cargas = serviceWith(tereToken);
    const [first] = await cargas.getCargaTrabajo('T001');
    const start = await cargas.iniciarFotografia(first.id, first.codigoProducto, 'T001');
    expect([start.success, start.message, start.data?.id]).toEqual([true, 'Fotografía iniciada', first.id]);
    const startedAt = start.data?.tmpInicial;
    expect(startedAt?.isUtc).toBe(true);
    // The service writes its instants in the same form as the app, so the text comes back unchanged.
    const proceso = service.rows('procesos').find((p) => p.id === first.idProceso);
    expect(startedAt?.toIso8601String()).toBe(proceso?.tmp_inicial);

    await uploadPhoto(tereToken, first.codigoProducto, 1, true);
    const detalle = await plan(`detalle-producto/${first.id}`, tereToken);
    expect(detalle.tiposWeb.find((t) => t.tipo === 1)?.fotos).toHaveLength(1);
    const finish = await cargas.finalizarFotografiaV2(first.id, 'T001', detalle);
    expect([finish.success, finish.message, finish.data?.fotografiado]).toEqual([
      true,
      'Fotografía finalizada',
      true,
    ]);
    expect(finish.data?.tmpFinal?.isUtc).toBe(true);

    const stored = service.rows('planes_finalizados').filter((p) => p.id_carga === first.id);
    expect(stored.map((p) => p.detalle)).toEqual([JSON.stringify(detalle.toJson())]);
    expect((await cargas.getCargaTrabajo('T001')).map((c) => c.id)).not.toContain(first.id);
  });

  it('an employee whose only item is finished gets an empty workload', async () => {
    const ottoToken = await service.login('otto');
    const cargas = serviceWith(ottoToken);
    const [only] = await cargas.getCargaTrabajo('T002');
    expect((await cargas.iniciarFotografia(only.id, only.codigoProducto, 'T002')).success).toBe(true);
    const detalle = await plan(`detalle-producto/${only.id}`, ottoToken);
    expect((await cargas.finalizarFotografiaV2(only.id, 'T002', detalle)).success).toBe(true);
    expect(await cargas.getCargaTrabajo('T002')).toEqual([]);
  });

  it('finishes a free product, and gives a negative answer for an unknown one', async () => {
    const cargas = serviceWith(tereToken);
    const detalle = await plan('detalle-producto-random/7750000000038', tereToken);
    const done = await cargas.finalizarFotografiaRandomV2('T001', detalle);
    expect([done.success, done.message]).toEqual([true, 'Fotografía finalizada']);
    const stored = service.rows('planes_finalizados').filter((p) => p.id_carga === null);
    expect(stored.map((p) => p.detalle)).toEqual([JSON.stringify(detalle.toJson())]);

    const unknown = await cargas.finalizarFotografiaRandomV2(
      'T001',
      new DetalleProducto({ codigoproducto: '0000' }),
    );
    expect([unknown.success, unknown.message]).toEqual([false, 'No existe un producto con el código 0000']);
  });

  it('fails every call with its prefix on a 401 and runs the sign-out rule once per call', async () => {
    const expired = serviceWith(
      await service.signToken({ sub: 'T001', exp: Math.floor(Date.now() / 1000) - 60 }),
    );
    const detalle = new DetalleProducto({ codigoproducto: '7750000000038' });
    const calls: [string, () => Promise<unknown>][] = [
      ['Fallo al obtener la carga de trabajo: ', () => expired.getCargaTrabajo('T001')],
      ['Fallo al iniciar la fotografia: ', () => expired.iniciarFotografia(1, '7750000000014', 'T001')],
      ['Fallo al verificar si existe el producto: ', () => expired.revisarExiste('7750000000038')],
      ['Fallo al finalizar la fotografia: ', () => expired.finalizarFotografiaV2(1, 'T001', detalle)],
      ['Fallo al finalizar la fotografia: ', () => expired.finalizarFotografiaRandomV2('T001', detalle)],
    ];
    for (const [index, [prefix, call]] of calls.entries()) {
      expect(await failureOf(call())).toMatch(
        new RegExp(`^${prefix}Exception: El servicio respondió con el estado 401`),
      );
      expect(unauthorized).toBe(index + 1);
    }
  });
});

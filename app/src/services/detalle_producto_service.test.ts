import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catchConsoleLines, clientFailure } from '../../test/console_lines';
import { API_PREFIX, startTestService, trustCertificate, type TestService } from 'service/src/testing';
import { solidPng } from '../../test/png';
import { DioManager } from '../config/dio_manager';
import { CancelHandle } from '../models/cancel_handle';
import { Foto } from '../models/detalle_producto';
import { FotoNuevaRequest } from '../models/foto_nueva_request';
import { DetalleProductoService } from './detalle_producto_service';

// The five calls against the real reference service, signed in as its seed employee "tere".

let service: TestService;
let token: string;
const { printed, forget } = catchConsoleLines();

beforeAll(async () => {
  service = await startTestService();
  trustCertificate(service.caCert);
  token = await service.login('tere');
});
afterAll(async () => {
  await service?.close();
});

function signedIn(): DetalleProductoService {
  const dio = new DioManager({ onUnauthorized: () => {}, baseURL: service.baseUrl });
  dio.setAuthToken(token);
  return new DetalleProductoService(dio);
}

const picture = solidPng(8, 6, [200, 30, 40]).toString('base64');

async function firstItemId(): Promise<number> {
  const res = await service.request('GET', `${API_PREFIX}/obtener-carga-trabajo/T001`, { token });
  return (res.json as { id: number }[])[0].id;
}

describe('DetalleProductoService against the reference service', () => {
  it("loads an assigned item's plan by the item's number, each set in the order the service sends", async () => {
    const detalle = await signedIn().getDetalleProducto(await firstItemId());
    expect(detalle.codigoproducto).toBe('7750000000014');
    // The service sends each set in its photography order, which is not the order of the numbers.
    expect(detalle.tipos.map((t) => [t.tipo, t.descripcion])).toEqual([
      [1, 'Frontal'],
      [2, 'Posterior'],
    ]);
    expect(detalle.tiposWeb.map((t) => [t.tipo, t.descripcion])).toEqual([
      [5, 'Fondo blanco'],
      [1, 'Frontal web'],
    ]);
    expect(printed()).toEqual([]);
  });

  it.each([
    ['a known code', '7750000000038', 'Producto sin asignar'],
    ['a known code with a slash and dots after it, which is another code', '7750000000038/..', null],
  ])('loads a free product by %s', async (_name, code, descripcion) => {
    const load = signedIn().getDetalleProductoRandom(code);
    if (descripcion === null) {
      const error: unknown = await load.catch((e: unknown) => e);
      expect(clientFailure(error)?.response).toEqual({
        status: 404,
        body: { message: `No existe un producto con el código ${code}` },
      });
    } else {
      expect((await load).descripcion).toBe(descripcion);
    }
  });

  it('uploads, removes a background and deletes one set only; a second delete is a 404 that keeps its body', async () => {
    const productos = signedIn();
    const code = '7750000000038';
    const stored = await productos.subirFotografia('T001', new FotoNuevaRequest(code, 1, picture, true));
    const foto = Foto.fromJson(stored);
    expect([foto.codigoproducto, foto.codigoempleadoFotografo]).toEqual([code, 'T001']);
    expect(printed()).toContain(`FOTO ID GENERADO: ${foto.fotoId}`);
    await productos.subirFotografia('T001', new FotoNuevaRequest(code, 1, picture, false));

    const address = await productos.removerFondoFoto(code, 1, picture, new CancelHandle());
    const served = await service.request('GET', new URL(address).pathname);
    expect([served.status, served.bytes.subarray(1, 4).toString('latin1')]).toEqual([200, 'PNG']);

    await productos.eliminarFotografia(code, 1, true);
    const left = service.rows('fotos').filter((f) => f.codigoproducto === code);
    expect(left.map((f) => f.es_web)).toEqual([0]);

    forget();
    const error: unknown = await productos.eliminarFotografia(code, 1, true).catch((e: unknown) => e);
    expect(clientFailure(error)?.response).toEqual({
      status: 404,
      body: { message: 'No hay fotografías del tipo 1 en WEB VARNO para eliminar' },
    });
    expect(printed().slice(-2)).toEqual([
      '=== ERROR AL ELIMINAR FOTOGRAFIA ===',
      'Error: Exception: El servicio respondió con el estado 404: No hay fotografías del tipo 1 en WEB VARNO para eliminar',
    ]);
  });
});

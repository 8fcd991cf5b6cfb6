import { API_PREFIX, type DioManager } from '../config/dio_manager';
import { AppException, errorText } from '../models/app_exception';
import type { CancelHandle } from '../models/cancel_handle';
import { consoleText } from '../models/console_text';
import { codeSegment } from '../models/path_segment';
import { DetalleProducto } from '../models/detalle_producto';
import type { FotoNuevaRequest } from '../models/foto_nueva_request';
import { isJsonObject, type JsonObject } from '../models/json';

const setName = (esFotoWeb: boolean) => (esFotoWeb ? 'WEB VARNO' : 'LOCAL');

// The console shows a body as it came: a text bare, anything else in its JSON form.
function bodyText(body: unknown): string {
  return consoleText(typeof body === 'string' ? body : String(JSON.stringify(body)));
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** A repeated request names itself by the capture's id, so that the service keeps it once. */
function keyed(idempotencyKey: string | undefined) {
  return idempotencyKey === undefined ? {} : { headers: { 'Idempotency-Key': idempotencyKey } };
}

/**
 * The product photography calls. Failures reach the caller as the client raised them; the upload and
 * the deletion print them first.
 */
export class DetalleProductoService {
  constructor(private readonly _dio: DioManager) {}

  /** The plan of a workload item, by the item's number. */
  async getDetalleProducto(idTrabajo: number): Promise<DetalleProducto> {
    const client = await this._dio.loaded();
    const { data } = await client.get<unknown>(`${API_PREFIX}/detalle-producto/${idTrabajo}`);
    return DetalleProducto.fromJson(data);
  }

  /** The plan of any product, by its scanned code. */
  async getDetalleProductoRandom(codigoProducto: string): Promise<DetalleProducto> {
    const url = `${API_PREFIX}/detalle-producto-random/${codeSegment(codigoProducto)}`;
    const client = await this._dio.loaded();
    const { data } = await client.get<unknown>(url);
    return DetalleProducto.fromJson(data);
  }

  /** Stores one picture; the answer is the stored photo, still to be read as a `Foto`. */
  async subirFotografia(
    codigoEmpleado: string,
    request: FotoNuevaRequest,
    idempotencyKey?: string,
  ): Promise<JsonObject> {
    console.log('=== SUBIENDO FOTOGRAFIA ===');
    console.log(`Producto: ${request.codigoproducto}`);
    console.log(`Tipo: ${request.tipo}`);
    console.log(`EsFotoWeb: ${request.esFotoWeb}`);
    console.log(`Empleado: ${codigoEmpleado}`);
    try {
      const body = {
        codigoproducto: request.codigoproducto,
        codigoempleado: codigoEmpleado,
        tipo: request.tipo,
        imagenBase64: request.imagenBase64,
        esFotoWeb: request.esFotoWeb,
      };
      const client = await this._dio.loaded();
      const { data } = await client.post<unknown>(
        `${API_PREFIX}/guardar-fotografia`,
        body,
        keyed(idempotencyKey),
      );
      console.log('=== RESPUESTA GUARDAR FOTOGRAFIA ===');
      console.log(`Response data: ${bodyText(data)}`);
      if (isJsonObject(data) && Object.prototype.hasOwnProperty.call(data, 'fotoid')) {
        console.log(`FOTO ID GENERADO: ${bodyText(data.fotoid)}`);
      }
      if (!isJsonObject(data)) throw new AppException('Formato de respuesta incorrecto');
      return data;
    } catch (error) {
      console.log('=== ERROR AL SUBIR FOTOGRAFIA ===');
      console.log(`Error: ${consoleText(errorText(error))}`);
      throw error;
    }
  }

  /** The address of the picture without its background. Cancelling `handle` aborts the call. */
  async removerFondoFoto(
    codigoProducto: string,
    tipo: number,
    imagenBase64: string,
    handle: CancelHandle,
    idempotencyKey?: string,
  ): Promise<string> {
    const body = { codigoproducto: codigoProducto, tipo, imagenBase64 };
    const client = await this._dio.loaded();
    const { data } = await client.post<unknown>(`${API_PREFIX}/remover-fondo`, body, {
      ...keyed(idempotencyKey),
      signal: handle.signal,
    });
    // A body that is no JSON reaches us as its text, which is an address too; but an empty body or
    // a proxy's page sent as a success is no picture, and taking it would count the type as photographed.
    if (typeof data !== 'string' || !isWebAddress(data))
      throw new AppException('Formato de respuesta incorrecto');
    return data;
  }

  /** Deletes every photo of one type in one set only. */
  async eliminarFotografia(codigoProducto: string, tipo: number, esFotoWeb: boolean): Promise<void> {
    console.log('=== ELIMINANDO FOTOGRAFIA ===');
    console.log(`Producto: ${codigoProducto}`);
    console.log(`Tipo: ${tipo}`);
    console.log(`EsFotoWeb: ${esFotoWeb}`);
    console.log(`Eliminando solo de: ${setName(esFotoWeb)}`);
    try {
      const body = { codigoproducto: codigoProducto, tipo, esFotoWeb };
      const client = await this._dio.loaded();
      const answer = await client.post<unknown>(`${API_PREFIX}/eliminar-fotografia`, body);
      console.log('=== RESPUESTA ELIMINAR FOTOGRAFIA ===');
      console.log(`Status: ${answer.status}`);
      console.log(`Response data: ${bodyText(answer.data)}`);
      console.log(`Fotografía eliminada exitosamente del ${setName(esFotoWeb)}`);
    } catch (error) {
      console.log('=== ERROR AL ELIMINAR FOTOGRAFIA ===');
      console.log(`Error: ${consoleText(errorText(error))}`);
      throw error;
    }
  }
}

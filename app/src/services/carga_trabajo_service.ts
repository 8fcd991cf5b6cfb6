import { AppException, errorText } from '../models/app_exception';
import { API_PREFIX, type DioManager } from '../config/dio_manager';
import { CargaTrabajo } from '../models/carga_trabajo';
import type { DetalleProducto } from '../models/detalle_producto';
import { ExisteReponse } from '../models/existe_response';
import { FinalFotografiaResponse } from '../models/final_fotografia_response';
import { InicioFotografiaResponse } from '../models/inicio_fotografia_response';
import { readList } from '../models/json';
import { codeSegment } from '../models/path_segment';
import { TerminarFotografiaRandomResponse } from '../models/terminar_fotografia_random_response';
import type { UploadProgressListener } from '../models/upload_progress';
import { jsonBody } from './json_body';

/** Runs one call, turning every failure into an AppException with the call's fixed prefix. */
async function wrapped<T>(prefix: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new AppException(`${prefix}${errorText(error)}`);
  }
}

/** The workload calls of the central service. */
export class CargaTrabajoService {
  constructor(private readonly _dio: DioManager) {}

  getCargaTrabajo(codigoEmpleado: string): Promise<CargaTrabajo[]> {
    return wrapped('Fallo al obtener la carga de trabajo: ', async () => {
      const url = `${API_PREFIX}/obtener-carga-trabajo/${codeSegment(codigoEmpleado)}`;
      const client = await this._dio.loaded();
      const { data } = await client.get<unknown>(url);
      if (!Array.isArray(data)) throw new AppException('Formato de respuesta incorrecto');
      return readList(data, CargaTrabajo.fromJson);
    });
  }

  iniciarFotografia(
    id: number,
    codigoProducto: string,
    codigoEmpleado: string,
  ): Promise<InicioFotografiaResponse> {
    return wrapped('Fallo al iniciar la fotografia: ', async () => {
      const body = { id, codigoproducto: codigoProducto, codigoempleado: codigoEmpleado };
      const client = await this._dio.loaded();
      const { data } = await client.post<unknown>(`${API_PREFIX}/procesar-inicio-fotografia`, body);
      return InicioFotografiaResponse.fromJson(data);
    });
  }

  revisarExiste(codigoProducto: string): Promise<ExisteReponse> {
    return wrapped('Fallo al verificar si existe el producto: ', async () => {
      const url = `${API_PREFIX}/existe-producto/${codeSegment(codigoProducto)}`;
      const client = await this._dio.loaded();
      const { data } = await client.get<unknown>(url);
      return ExisteReponse.fromJson(data);
    });
  }

  finalizarFotografiaV2(
    id: number,
    codigoEmpleado: string,
    detalle: DetalleProducto,
    onProgress?: UploadProgressListener,
  ): Promise<FinalFotografiaResponse> {
    return wrapped('Fallo al finalizar la fotografia: ', async () => {
      const body = { id, codigoempleado: codigoEmpleado, detalle: detalle.toJson() };
      const data = await this._postFinish('procesar-final-fotografia-v2', body, onProgress);
      return FinalFotografiaResponse.fromJson(data);
    });
  }

  finalizarFotografiaRandomV2(
    codigoEmpleado: string,
    detalle: DetalleProducto,
    onProgress?: UploadProgressListener,
  ): Promise<TerminarFotografiaRandomResponse> {
    return wrapped('Fallo al finalizar la fotografia: ', async () => {
      const body = { codigoempleado: codigoEmpleado, detalle: detalle.toJson() };
      const data = await this._postFinish('terminar-fotografia-random-v2', body, onProgress);
      return TerminarFotografiaRandomResponse.fromJson(data);
    });
  }

  /** A finish carries every picture of the plan: its body goes as a Blob, with its upload's progress. */
  private async _postFinish(
    endpoint: string,
    body: object,
    onProgress: UploadProgressListener | undefined,
  ): Promise<unknown> {
    const blob = await jsonBody(body);
    const client = await this._dio.loaded();
    const { data } = await client.post<unknown>(`${API_PREFIX}/${endpoint}`, blob, {
      onUploadProgress: onProgress && ((event) => onProgress(event.loaded, event.total ?? blob.size)),
    });
    return data;
  }
}

import { AppException, errorText, ServiceException } from '../models/app_exception';
import type { CancelHandle } from '../models/cancel_handle';
import { consoleText } from '../models/console_text';
import { Foto, type DetalleProducto, type Tipo } from '../models/detalle_producto';
import { FotoCapturada, type FotoOriginal } from '../models/foto_capturada';
import type { FotoNuevaRequest } from '../models/foto_nueva_request';
import { isJsonObject } from '../models/json';
import { DetalleProductoService } from '../services/detalle_producto_service';
import { dioManagerProvider } from './dio_manager_provider';
import { provider } from './scope';
import { StateNotifier } from './state_notifier';

/** The user's words for a failed deletion, from what the client tells of the failure. */
function deletionMessage(error: unknown): string {
  if (!(error instanceof ServiceException)) return 'Error al eliminar la fotografia';
  if (error.unreachable) return 'No hay conexión con el servidor';
  if (error.status === 404) {
    const body = error.body;
    const message = isJsonObject(body) ? body.message : undefined;
    return typeof message === 'string' ? message : 'Fotografías no encontradas';
  }
  return 'Error al eliminar la fotografia';
}

function logLoaded(banner: string, detalle: DetalleProducto): void {
  console.log(banner);
  console.log(`Producto: ${detalle.codigoproducto}`);
  console.log(`Tipos LOCAL: ${detalle.tipos.length}`);
  console.log(`Tipos WEB: ${detalle.tiposWeb.length}`);
}

/**
 * The product being photographed, and the one door to its calls. A type is found by its number in
 * the set `esWeb` picks. Every change publishes a new product, a new set and a new type record, so a
 * tile drawn from a type redraws; an operation that finds nothing to change publishes nothing.
 */
export class DetalleProductoNotifier extends StateNotifier<DetalleProducto | null> {
  constructor(private readonly _service: DetalleProductoService) {
    super(null);
  }

  /** A failed load leaves the product that was there. */
  async loadDetalleProducto(idTrabajo: number): Promise<void> {
    console.log('=== CARGANDO DETALLE PRODUCTO (ASIGNADO) ===');
    console.log(`ID Trabajo: ${idTrabajo}`);
    try {
      const detalle = await this._service.getDetalleProducto(idTrabajo);
      logLoaded('=== DETALLE PRODUCTO CARGADO ===', detalle);
      this.state = detalle;
    } catch (error) {
      console.log('=== ERROR CARGANDO DETALLE PRODUCTO ===');
      console.log(`Error: ${consoleText(errorText(error))}`);
      throw error;
    }
  }

  /** A failed load leaves no product. */
  async loadDetalleProductoRandom(codigoProducto: string): Promise<void> {
    console.log('=== CARGANDO DETALLE PRODUCTO (RANDOM) ===');
    console.log(`Código Producto: ${codigoProducto}`);
    try {
      const detalle = await this._service.getDetalleProductoRandom(codigoProducto);
      logLoaded('=== DETALLE PRODUCTO RANDOM CARGADO ===', detalle);
      this.state = detalle;
    } catch (error) {
      console.log('=== ERROR CARGANDO DETALLE PRODUCTO RANDOM ===');
      console.log(`Error: ${consoleText(errorText(error))}`);
      this.state = null;
      throw error;
    }
  }

  marcarEnProceso(tipo: number, esWeb: boolean): void {
    this._changeFirst(tipo, esWeb, (found) => found.copyWith({ enProceso: true }));
  }

  desmarcarEnProceso(tipo: number, esWeb: boolean): void {
    this._changeFirst(tipo, esWeb, (found) => found.copyWith({ enProceso: false }));
  }

  /** `fotoOriginal` is the picture's bytes after a capture; the holder never keeps its Base64 text. */
  setFotoTomada(tipo: number, fotoOriginal: FotoOriginal, fotoSinFondo: string, esWeb: boolean): void {
    this._changeFirst(tipo, esWeb, (found) => {
      // Its piece of the finish body is made now, in the background; one that fails is tried
      // again when the finish asks for it.
      if (fotoOriginal instanceof FotoCapturada) fotoOriginal.base64Blob().catch(() => undefined);
      return found.copyWith({ fotoOriginal, fotoSinFondo });
    });
  }

  /** Every type of that number in the set keeps just `foto`; the photos it had are only dropped here. */
  clearAndAddFoto(tipo: number, foto: Foto, esWeb: boolean): void {
    const detalle = this.state;
    if (detalle === null) return;
    const set = esWeb ? detalle.tiposWeb : detalle.tipos;
    if (!set.some((t) => t.tipo === tipo)) return;
    const changed = set.map((t) => (t.tipo === tipo ? t.copyWith({ fotos: [foto] }) : t));
    this.state = esWeb ? detalle.copyWith({ tiposWeb: changed }) : detalle.copyWith({ tipos: changed });
  }

  /**
   * Empties the first type of that number once its photo is gone from the service. A new record takes
   * its place: emptying the old one in place would leave a tile drawn from it showing the photo.
   */
  clearImagesPorTipo(tipo: number, esWeb: boolean): boolean {
    return this._changeFirst(tipo, esWeb, (found) =>
      found.copyWith({ fotos: [], fotoOriginal: '', fotoSinFondo: '' }),
    );
  }

  /** Looks in the LOCAL set only, whichever set is on screen. */
  getTipo(tipo: number): Tipo | null {
    return this.state?.tipos.find((t) => t.tipo === tipo) ?? null;
  }

  /** The stored photo; the state is left to `clearAndAddFoto`. */
  async subirFotografia(codigoEmpleado: string, request: FotoNuevaRequest): Promise<Foto> {
    return Foto.fromJson(await this._service.subirFotografia(codigoEmpleado, request));
  }

  removerFondoFoto(
    codigoProducto: string,
    tipo: number,
    imagenBase64: string,
    handle: CancelHandle,
  ): Promise<string> {
    return this._service.removerFondoFoto(codigoProducto, tipo, imagenBase64, handle);
  }

  /** Fails with a message for the user; the state is left to `clearImagesPorTipo`. */
  async eliminarFotografia(codigoProducto: string, tipo: number, esWeb: boolean): Promise<void> {
    try {
      await this._service.eliminarFotografia(codigoProducto, tipo, esWeb);
    } catch (error) {
      throw new AppException(deletionMessage(error));
    }
  }

  /** Replaces the first type of that number in the chosen set; false when there is none. */
  private _changeFirst(tipo: number, esWeb: boolean, change: (found: Tipo) => Tipo): boolean {
    const detalle = this.state;
    if (detalle === null) return false;
    const set = esWeb ? detalle.tiposWeb : detalle.tipos;
    const index = set.findIndex((t) => t.tipo === tipo);
    if (index < 0) return false;
    const changed = [...set];
    changed[index] = change(set[index]);
    this.state = esWeb ? detalle.copyWith({ tiposWeb: changed }) : detalle.copyWith({ tipos: changed });
    return true;
  }
}

export const detalleProductoProvider = provider(
  'detalleProducto',
  (scope) => new DetalleProductoNotifier(new DetalleProductoService(scope.read(dioManagerProvider))),
);

import { errorText, isCancellation } from '../../models/app_exception';
import { CancelHandle } from '../../models/cancel_handle';
import { consoleText } from '../../models/console_text';
import { FotoCapturada } from '../../models/foto_capturada';
import { FotoNuevaRequest } from '../../models/foto_nueva_request';
import { base64OfBlob } from '../../platform/base64';
import type { PagePusher } from '../../platform/cropper';
import type { DetalleProductoNotifier } from '../../providers/detalle_producto_provider';
import type { Devices } from '../../providers/devices';
import type { CaptureProgress, TileCaptures } from './tile_captures';

/** Where a capture takes its picture from; the value is its text form on the console. */
export enum PickMode {
  camera = 'PickMode.camera',
  gallery = 'PickMode.gallery',
}

/** What a capture needs of the product screen it runs for. */
export interface CaptureScreen {
  /** The tab shown when the capture starts: 0 LOCAL, 1 WEB VARNO. */
  readonly tabIndex: number;
  /** The latest background removal's handle per type number, shared by both sets. */
  readonly cancelTokens: Map<number, CancelHandle>;
  readonly holder: DetalleProductoNotifier;
  readonly devices: Pick<Devices, 'imagePicker' | 'cropper'>;
  /** Where the cropper's page goes up. */
  readonly navigator: PagePusher;
  /** The signed-in employee's code, "" without user data; read when the upload is sent. */
  employeeCode(): string;
  /** True while the screen is shown. */
  isShown(): boolean;
  /** Redraws the screen; nothing once it is gone. */
  redraw(): void;
  /** What the tiles show of the captures under way. */
  readonly tileCaptures: TileCaptures;
}

/**
 * One capture of one type: pick, crop, Base64, background removal, the holder, the upload. It
 * belongs to the set whose tab was shown at its start, whatever the tab does meanwhile. The user
 * sees no message: a failure ends it with the type's mark cleared, a cancelled background removal
 * ends it with the mark left for the capture that cancelled it.
 */
export async function pickImage(
  screen: CaptureScreen,
  tipo: number,
  codigoproducto: string,
  mode: PickMode,
): Promise<void> {
  const index = screen.tabIndex;
  console.log('=== INICIO pickImage ===');
  console.log(`Tipo: ${tipo}`);
  console.log(`Producto: ${codigoproducto}`);
  console.log(`Modo: ${mode}`);
  console.log(`Tab activo: ${index} (${index !== 0 ? 'WEB VARNO' : 'LOCAL'})`);
  const esWeb = index === 1;
  const { holder } = screen;
  let shown: CaptureProgress | undefined;
  try {
    const picked = await screen.devices.imagePicker.pick(mode === PickMode.camera ? 'camera' : 'gallery');
    console.log(`Picked file: ${consoleText(picked?.path ?? 'null')}`);
    if (!picked || !screen.isShown()) return;

    const cropped = await screen.devices.cropper(screen.navigator).crop(picked.file);
    if (!cropped) return;
    // The tile shows the picture from here on, until the cut-out is drawn in its place.
    shown = screen.tileCaptures.start(tipo, esWeb, cropped);

    screen.cancelTokens.get(tipo)?.cancel('Cancelado por el usuario');
    // This capture's own handle: a newer capture of the number cancels exactly this one, even when
    // it comes while this one is still encoding.
    const handle = new CancelHandle();
    screen.cancelTokens.set(tipo, handle);
    holder.marcarEnProceso(tipo, esWeb);
    shown.step('encoding');

    // The text lives only as long as this capture's two requests; the holder keeps the bytes.
    const foto = new FotoCapturada(cropped);
    const imagen = await base64OfBlob(cropped);
    console.log(`Imagen convertida a base64, longitud: ${foto.base64Length}`);
    screen.redraw();
    shown.step('removing');

    const sinFondo = await holder.removerFondoFoto(codigoproducto, tipo, imagen, handle);
    console.log(`URL sin fondo recibida: ${consoleText(sinFondo)}`);

    console.log(`Actualizando foto en lista: ${esWeb ? 'tiposWeb (WEB VARNO)' : 'tipos (LOCAL)'}`);
    holder.setFotoTomada(tipo, foto, sinFondo, esWeb);
    console.log(`Subiendo foto desde tab: ${esWeb ? 'WEB VARNO' : 'LOCAL'}`);
    shown.step('uploading');

    // A failed upload leaves the cleaned picture, which counts as the type's photo.
    try {
      console.log('Subiendo fotografía al servidor...');
      const request = new FotoNuevaRequest(codigoproducto, tipo, imagen, esWeb);
      const foto = await holder.subirFotografia(screen.employeeCode(), request);
      console.log(`Foto subida exitosamente: ${consoleText(foto.urlImagen)}`);
      console.log(`esFotoWeb enviado: ${esWeb}`);
      holder.clearAndAddFoto(tipo, foto, esWeb);
    } catch (error) {
      console.log(`Error al subir la foto: ${consoleText(errorText(error))}`);
    }

    // The tile keeps the picture under the cut-out until the cut-out has loaded.
    shown.step('cutoutLoading');
    holder.desmarcarEnProceso(tipo, esWeb);
    screen.redraw();
  } catch (error) {
    // A newer capture of the type has taken the tile over already; otherwise its earlier state
    // (or, while the mark stays, the progress bar) shows again.
    shown?.step('failed');
    // Cancelled by a newer capture of the number (which clears the mark when it ends) or by the
    // screen's leaving.
    if (isCancellation(error)) return;
    holder.desmarcarEnProceso(tipo, esWeb);
    screen.redraw();
  }
}

import type { ReactElement } from 'react';
import type { Barcode, BarcodeCapture } from '../platform/scanner/barcode_scanner';
import { cargaTrabajoProvider } from '../providers/carga_trabajo_provider';
import {
  CodeText,
  scannerColors,
  ScannerPage,
  ScannerWithControllerState,
  useScannerPageState,
} from './scanner_page';

/** The free scanner's state: any code the service knows opens that product, outside the workload. */
export class RandomBarcodeScannerWithControllerState extends ScannerWithControllerState {
  async _handleBarcode(capture: BarcodeCapture): Promise<void> {
    const code = this._take(capture);
    if (code === undefined) return;
    try {
      const existe = await this.host.scope.read(cargaTrabajoProvider).revisarExisteProducto(code);
      if (!existe) {
        await this._playError();
        this._dialog('Error', `No se encontró un producto con el código ${code}`);
        return;
      }
      await this._playSuccess();
      if (!this.mounted) return;
      // no extra data: the product screen takes it as a free product; the lock stays on, the page is gone
      this._openProduct(code);
    } catch (error) {
      console.log(`Error al escanear el producto ${code}: ${String(error)}`);
      await this._playError();
      this._dialog('Error', 'Error al escanear el producto');
    }
  }

  _buildBarcode(barcode: Barcode | undefined): ReactElement {
    return <CodeText text={barcode?.displayValue ?? 'Escanea un producto!'} color={scannerColors.text} />;
  }
}

/** The camera page for any product the service knows. */
export function RandomBarcodeScanner() {
  const state = useScannerPageState((host) => new RandomBarcodeScannerWithControllerState(host));
  return <ScannerPage state={state} title="Escanea un producto" className="random-barcode-scanner" />;
}

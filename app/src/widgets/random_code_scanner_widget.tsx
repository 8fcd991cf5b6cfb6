import type { ReactElement } from 'react';
import type { Barcode, BarcodeCapture } from '../platform/scanner/barcode_scanner';
import { cargaTrabajoProvider, type CargaTrabajoNotifier } from '../providers/carga_trabajo_provider';
import { useRead } from '../providers/scope';
import {
  CodeText,
  scannerColors,
  ScannerPage,
  ScannerWithControllerState,
  useScannerPageState,
  type ScannerPageHost,
} from './scanner_page';

/** What the free scanner needs besides its page. */
export interface RandomBarcodeScannerDeps {
  readonly workload: Pick<CargaTrabajoNotifier, 'revisarExisteProducto'>;
}

/** The free scanner's state: any code the service knows opens that product, outside the workload. */
export class RandomBarcodeScannerWithControllerState extends ScannerWithControllerState {
  constructor(
    host: ScannerPageHost,
    private readonly _deps: RandomBarcodeScannerDeps,
  ) {
    super(host);
  }

  async _handleBarcode(capture: BarcodeCapture): Promise<void> {
    const code = this._take(capture);
    if (code === undefined) return;
    try {
      const existe = await this._deps.workload.revisarExisteProducto(code);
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
  const workload = useRead(cargaTrabajoProvider);
  const state = useScannerPageState(
    (host) => new RandomBarcodeScannerWithControllerState(host, { workload }),
  );
  return <ScannerPage state={state} title="Escanea un producto" className="random-barcode-scanner" />;
}

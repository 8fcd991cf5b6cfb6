import type { ReactElement } from 'react';
import { codigoEmpleadoOf } from '../models/auth_state';
import { errorText } from '../models/app_exception';
import type { Barcode, BarcodeCapture } from '../platform/scanner/barcode_scanner';
import type { NoticeArea } from '../platform/notice';
import { noticeAreaProvider } from '../providers/app_layers';
import { authStateProvider } from '../providers/auth_state_provider';
import { cargaTrabajoProvider, type CargaTrabajoNotifier } from '../providers/carga_trabajo_provider';
import { useRead } from '../providers/scope';
import {
  CodeText,
  ScannerPage,
  scannerColors,
  ScannerWithControllerState,
  useScannerPageState,
  type ScannerPageHost,
} from './scanner_page';

/** What the assigned scanner needs besides its page. */
export interface BarcodeScannerDeps {
  readonly workload: Pick<CargaTrabajoNotifier, 'iniciarFotografia'>;
  readonly notices: Pick<NoticeArea, 'show'>;
  /** The signed-in employee's code, "" without user data; read when it is sent. */
  employeeCode(): string;
}

/** The assigned scanner's state: the code read must be the item's, then the service starts its photography. */
export class BarcodeScannerWithControllerState extends ScannerWithControllerState {
  constructor(
    host: ScannerPageHost,
    readonly widget: CargaTrabajoBarcodeScannerProps,
    private readonly _deps: BarcodeScannerDeps,
  ) {
    super(host);
  }

  async _handleBarcode(capture: BarcodeCapture): Promise<void> {
    const code = this._take(capture);
    if (code === undefined) return;
    const { idTrabajo, codigoProducto } = this.widget;

    // exactly the same text: a trailing blank or another letter case is another product
    if (code !== codigoProducto) {
      await this._playError();
      this._dialog('Error', `El código ${code} no coincide con el registrado`);
      return;
    }

    try {
      const codigoEmpleado = this._deps.employeeCode();
      const answer = await this._deps.workload.iniciarFotografia(idTrabajo, code, codigoEmpleado);
      if (!this.mounted) return;

      if (answer.success) {
        await this._playSuccess();
        if (!this.mounted) return;
        this._deps.notices.show({
          message: answer.message,
          color: scannerColors.started,
          textColor: scannerColors.text,
          durationMs: 3000,
        });
        // the lock stays on: the page is gone
        this._openProduct(code, idTrabajo);
        return;
      }

      // a refusal beeps like a success; the service's message says why
      await this._playSuccess();
      this._dialog('', answer.message);
    } catch (error) {
      await this._playError();
      this._dialog('Error', errorText(error));
    }
  }

  _buildBarcode(barcode: Barcode | undefined): ReactElement {
    if (barcode === undefined) return <CodeText text="Escanea un producto!" color={scannerColors.text} />;
    const value = barcode.displayValue ?? '';
    return (
      <CodeText
        text={value}
        color={value === this.widget.codigoProducto ? scannerColors.text : scannerColors.mismatch}
      />
    );
  }
}

export interface CargaTrabajoBarcodeScannerProps {
  /** The workload item's id. */
  readonly idTrabajo: number;
  /** The item's product code: the code the scan must match. */
  readonly codigoProducto: string;
}

/** The camera page that starts the photography of one workload item once its code is read. */
export function CargaTrabajoBarcodeScanner(props: CargaTrabajoBarcodeScannerProps) {
  const workload = useRead(cargaTrabajoProvider);
  const session = useRead(authStateProvider);
  const notices = useRead(noticeAreaProvider);
  const state = useScannerPageState(
    (host) =>
      new BarcodeScannerWithControllerState(host, props, {
        workload,
        notices,
        employeeCode: () => codigoEmpleadoOf(session.state),
      }),
  );
  return <ScannerPage state={state} title={props.codigoProducto} className="carga-trabajo-barcode-scanner" />;
}

// Finishing a product's set: the texts of each set, the busy layer's content, the check for a
// missing required photo, the confirmation, the sending and the bottom bar that starts it.
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, globeOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { DetalleProducto, Tipo } from '../../models/detalle_producto';
import type { BusyOverlay } from '../../platform/busy_overlay';
import type { AppNavigator } from '../../platform/navigator';
import type { NoticeArea } from '../../platform/notice';
import type { CargaTrabajoNotifier } from '../../providers/carga_trabajo_provider';
import type { DetalleProductoNotifier } from '../../providers/detalle_producto_provider';
import { palette } from '../../theme/palette';
import { AppDialog, showCustomDialog } from '../../widgets/custom_dialog';
import { UploadMeter, UploadProgress } from '../../widgets/upload_progress';

/** What finishing one set shows and says; everything else is the same for both sets. */
export interface FinishSet {
  readonly esWeb: boolean;
  readonly label: string;
  readonly icon: string;
  readonly hint: string;
  readonly confirmTitle: string;
  readonly confirmText: string;
  readonly incompleteTitle: string;
  readonly incompleteText: string;
  readonly overlayLine: string;
  readonly notice: string;
  readonly errorText: string;
}

export const finishLocal: FinishSet = {
  esWeb: false,
  label: 'Finalizar LOCAL',
  icon: checkmarkCircle,
  hint: 'Complete las fotografías LOCAL requeridas para finalizar el proceso',
  confirmTitle: 'Finalizar Proceso LOCAL',
  confirmText: '¿Desea finalizar el proceso de fotografías LOCAL?',
  incompleteTitle: 'Proceso LOCAL Incompleto',
  incompleteText: 'Falta tomar foto LOCAL de un producto requerido',
  overlayLine: 'Procesando imágenes LOCAL',
  notice: 'Proceso LOCAL finalizado correctamente',
  errorText: 'Error al finalizar el proceso LOCAL',
};

export const finishWeb: FinishSet = {
  esWeb: true,
  label: 'Finalizar WEB VARNO',
  icon: globeOutline,
  hint: 'Complete las fotografías WEB VARNO requeridas para finalizar el proceso',
  confirmTitle: 'Finalizar Proceso WEB VARNO',
  confirmText: '¿Desea finalizar el proceso de fotografías WEB VARNO?',
  incompleteTitle: 'Proceso WEB Incompleto',
  incompleteText: 'Falta tomar foto WEB de un producto requerido',
  overlayLine: 'Procesando imágenes WEB VARNO',
  notice: 'Proceso WEB VARNO finalizado correctamente',
  errorText: 'Error al finalizar el proceso WEB',
};

/** What finishing needs of the product screen it runs for. */
export interface FinishScreen {
  readonly holder: Pick<DetalleProductoNotifier, 'state'>;
  readonly workload: Pick<CargaTrabajoNotifier, 'finalizarFotografiaV2' | 'finalizarFotografiaRandomV2'>;
  readonly navigator: Pick<AppNavigator, 'showDialog' | 'go'>;
  readonly busyOverlay: Pick<BusyOverlay, 'show' | 'hide'>;
  readonly notices: Pick<NoticeArea, 'show'>;
  /** The workload item's id; absent for a product outside the workload. */
  readonly idTrabajo: number | undefined;
  /** The signed-in employee's code, "" without user data; read when the product is sent. */
  employeeCode(): string;
  /** True while the screen is on the stack. */
  isAlive(): boolean;
}

/** A required type of the set without a photo; optional types and an empty set never hold finishing up. */
export function faltaRequerida(set: FinishSet, producto: DetalleProducto): boolean {
  const tipos: readonly Tipo[] = set.esWeb ? producto.tiposWeb : producto.tipos;
  return tipos.some((t) => t.requerida && !t.tieneFoto);
}

/** What the busy layer shows while a set is being finished: its two lines, then the upload's progress. */
function FinishingOverlay({ line, meter }: { line: string; meter: UploadMeter }) {
  return (
    <div className="busy-overlay-center product-finishing">
      <div className="app-spinner" role="progressbar" aria-label="Finalizando" />
      <p className="product-finishing-line">{line}</p>
      <p className="product-finishing-line">Esto tomará un tiempo...</p>
      <UploadProgress meter={meter} />
    </div>
  );
}

/** True when the held product may be finished; a missing photo says so in a dialog. */
export function validarRequeridas(screen: FinishScreen, set: FinishSet): boolean {
  const producto = screen.holder.state;
  if (producto === null) return false;
  if (faltaRequerida(set, producto)) {
    void showCustomDialog(screen.navigator, { title: set.incompleteTitle, message: set.incompleteText });
    return false;
  }
  return true;
}

/**
 * Sends the whole product, both sets, as the holder has it now: as the assigned item when the
 * screen has one, else as a free product. Success leaves for "/" with a notice; a refusal or a
 * failure says so in a dialog and leaves everything as it was.
 */
export async function finalizarProceso(screen: FinishScreen, set: FinishSet): Promise<void> {
  const producto = screen.holder.state;
  if (producto === null) return;
  if (!validarRequeridas(screen, set)) return;
  const meter = new UploadMeter();
  screen.busyOverlay.show(<FinishingOverlay line={set.overlayLine} meter={meter} />);
  let success: boolean;
  try {
    const { workload, idTrabajo } = screen;
    const codigoEmpleado = screen.employeeCode();
    const answer =
      idTrabajo === undefined
        ? await workload.finalizarFotografiaRandomV2(codigoEmpleado, producto, meter.report)
        : await workload.finalizarFotografiaV2(idTrabajo, codigoEmpleado, producto, meter.report);
    success = answer.success;
  } catch {
    success = false;
  }
  // The layer goes whatever happened: a screen left meanwhile (a sign-out on a 401) must not leave
  // the whole app under it.
  screen.busyOverlay.hide();
  if (!screen.isAlive()) return;
  if (!success) {
    void showCustomDialog(screen.navigator, { title: 'Error', message: set.errorText });
    return;
  }
  screen.notices.show({
    message: set.notice,
    color: palette.noticeGreen,
    textColor: '#ffffff',
    durationMs: 3000,
  });
  screen.navigator.go('/');
}

/** Asks first; "Sí" finishes the set the bar was built for, once the dialog has gone. */
export async function confirmarFinalizar(screen: FinishScreen, set: FinishSet): Promise<void> {
  const confirmed = await screen.navigator.showDialog<boolean>((close) => (
    <AppDialog
      title={set.confirmTitle}
      actions={[
        { label: 'Cancelar', onPress: () => close(false) },
        { label: 'Sí', onPress: () => close(true) },
      ]}
    >
      {set.confirmText}
    </AppDialog>
  ));
  if (confirmed !== true) return;
  void finalizarProceso(screen, set);
}

/** The set's finish button once no required photo is missing, else its hint. */
export function finishBottomBar(
  screen: FinishScreen,
  set: FinishSet,
  producto: DetalleProducto,
): ReactElement {
  if (faltaRequerida(set, producto)) return <p className="product-finish-hint">{set.hint}</p>;
  return (
    <button
      type="button"
      className={`product-finish-button ${set.esWeb ? 'product-finish-web' : 'product-finish-local'}`}
      onClick={() => void confirmarFinalizar(screen, set)}
    >
      <IonIcon className="product-finish-icon" icon={set.icon} aria-hidden="true" />
      {set.label}
    </button>
  );
}

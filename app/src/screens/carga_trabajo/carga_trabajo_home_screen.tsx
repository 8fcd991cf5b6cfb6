import { IonContent, IonItem, IonList, IonSpinner } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { codigoEmpleadoOf } from '../../models/auth_state';
import { unlockAudio } from '../../platform/audio';
import { afterNextFrame, idleAfterNextFrame } from '../../platform/later';
import { laterPart, lazyPage } from '../../platform/lazy_page';
import { type AppNavigator } from '../../platform/navigator';
import { Observable } from '../../platform/observable';
import { useAppNavigator, usePageAlive } from '../../platform/navigator_view';
import { authStateProvider } from '../../providers/auth_state_provider';
import { cargaTrabajoProvider, type CargaTrabajoNotifier } from '../../providers/carga_trabajo_provider';
import { devicesProvider, type Devices } from '../../providers/devices';
import { useRead, useWatch } from '../../providers/scope';
import { showCustomDialog } from '../../widgets/custom_dialog';
import { IconButton } from '../../widgets/icon_button';
import { ProductDetailsPage, ProductImageEditPage } from './product_pages';

// The scanners' code (camera, reader) is fetched when a scanner is first opened, not with the app.
const CargaTrabajoBarcodeScanner = lazyPage(() =>
  import('../../widgets/carga_trabajo_barcode_scanner_widget').then((m) => m.CargaTrabajoBarcodeScanner),
);
const RandomBarcodeScanner = lazyPage(() =>
  import('../../widgets/random_code_scanner_widget').then((m) => m.RandomBarcodeScanner),
);
// The pull-down is set up once the screen has been drawn: nothing of it shows before a pull.
const CargaTrabajoPullDown = laterPart(() =>
  import('./carga_trabajo_pull_down').then((m) => m.CargaTrabajoPullDown),
);
const laterPages = [
  CargaTrabajoBarcodeScanner,
  RandomBarcodeScanner,
  ProductDetailsPage,
  ProductImageEditPage,
];

/** What the workload screen needs. */
export interface CargaTrabajoHomeDeps {
  readonly workload: CargaTrabajoNotifier;
  readonly devices: Pick<Devices, 'audio'>;
  readonly navigator: Pick<AppNavigator, 'pushPage' | 'showDialog'>;
  /** The signed-in employee's code, "" without user data; read at each load. */
  employeeCode(): string;
  /** True while the screen is on the stack. */
  isAlive(): boolean;
}

/** What the workload screen does; the view only calls it. */
export class CargaTrabajoHomeScreenState {
  private _setUp = false;
  /**
   * The screen's first load is under way or about to start, from the first frame on (the pull-down
   * shows its own indicator).
   */
  readonly firstLoad = new Observable(true);

  constructor(private readonly _deps: CargaTrabajoHomeDeps) {}

  private get _navigator(): CargaTrabajoHomeDeps['navigator'] {
    return this._deps.navigator;
  }

  /** The first load, once per screen however often the view mounts its effects. */
  initState(): void {
    if (this._setUp) return;
    this._setUp = true;
    void this._refresh().finally(() => this.firstLoad.set(false));
  }

  /** The pull-down's load. */
  refresh(): Promise<void> {
    return this._refresh();
  }

  /** Loads the workload; settles once the load has completed or failed, never with a failure. */
  async _refresh(): Promise<void> {
    try {
      await this._deps.workload.getCargaTrabajo(this._deps.employeeCode());
    } catch {
      // The holder kept its list; the reason itself is not for the employee.
      if (!this._deps.isAlive()) return;
      void showCustomDialog(this._navigator, {
        title: 'Error',
        message: 'Error al obtener su carga de trabajo',
      });
    }
  }

  onTapCamera(id: number, codigoProducto: string): void {
    // The scanner's sounds play later, outside any gesture: unlock them in this tap.
    unlockAudio(this._deps.devices.audio);
    void this._navigator.pushPage(() => (
      <CargaTrabajoBarcodeScanner idTrabajo={id} codigoProducto={codigoProducto} />
    ));
  }

  onTapCameraRandom(): void {
    unlockAudio(this._deps.devices.audio);
    void this._navigator.pushPage(() => <RandomBarcodeScanner />);
  }
}

/** A round camera button: white icon on the amber (any product) or the brand blue (a row). */
function CameraButton({ label, random, onPress }: { label: string; random?: boolean; onPress: () => void }) {
  return (
    <IconButton
      label={label}
      icon={camera}
      look="solid"
      className={random ? 'camera-button camera-button-random' : 'camera-button'}
      onClick={onPress}
    />
  );
}

/** The signed-in employee's workload: header with the free scanner, the list, the notice. */
export function CargaTrabajoHomeScreen() {
  const workload = useRead(cargaTrabajoProvider);
  const session = useRead(authStateProvider);
  const devices = useRead(devicesProvider);
  const navigator = useAppNavigator();
  const isAlive = usePageAlive();
  const [state] = useState(
    () =>
      new CargaTrabajoHomeScreenState({
        workload,
        devices,
        navigator,
        employeeCode: () => codigoEmpleadoOf(session.state),
        isAlive,
      }),
  );
  const cargas = useWatch(cargaTrabajoProvider);
  const firstLoad = useSyncExternalStore(state.firstLoad.subscribe, state.firstLoad.getSnapshot);
  const answered = workload.answered;

  // The first load waits until the screen has been drawn: the request's set-up is no part of the
  // first frame (the indicator shows meanwhile).
  useEffect(() => afterNextFrame(() => state.initState()), [state]);
  // once the screen has been drawn, the scanner and product pages' code is fetched in the background
  // (not the reader's nor the cropper's): a first tap then slides in a drawn page
  useEffect(() => idleAfterNextFrame(() => laterPages.forEach((page) => void page.preload())), []);

  return (
    <div className="carga-trabajo-home">
      <div className="carga-trabajo-header">
        <span className="carga-trabajo-title">Carga de Trabajo</span>
        <CameraButton label="Escanear cualquier producto" random onPress={() => state.onTapCameraRandom()} />
      </div>
      <IonContent className="carga-trabajo-list">
        <CargaTrabajoPullDown onPull={() => state.refresh()} />
        {cargas.length === 0 && !answered ? (
          // Nothing has answered yet: an empty list would be a false "no work"; after a failed
          // first load the dialog has said so, and the pull-down tries again.
          firstLoad && (
            <div className="carga-trabajo-loading" role="progressbar" aria-label="Cargando carga de trabajo">
              <IonSpinner name="circular" aria-hidden="true" />
            </div>
          )
        ) : (
          <IonList>
            {cargas.length === 0 ? (
              <IonItem lines="none" className="carga-trabajo-row">
                <span className="carga-trabajo-empty">No hay carga de trabajo</span>
              </IonItem>
            ) : (
              cargas.map((carga, index) => (
                <IonItem key={`${carga.id}-${index}`} lines="none" className="carga-trabajo-row">
                  <span className="carga-trabajo-code">{carga.codigoProducto}</span>
                  <div slot="end">
                    <CameraButton
                      label={`Escanear ${carga.codigoProducto}`}
                      onPress={() => state.onTapCamera(carga.id, carga.codigoProducto)}
                    />
                  </div>
                </IonItem>
              ))
            )}
          </IonList>
        )}
      </IonContent>
      <p className="carga-trabajo-notice">
        {
          'Una vez haya escaneado el código de barras de un producto, su tiempo de fotografías será contabilizado.'
        }
      </p>
    </div>
  );
}

import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonList,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import { camera } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { codigoEmpleadoOf } from '../../models/auth_state';
import { unlockAudio } from '../../platform/audio';
import { type AppNavigator } from '../../platform/navigator';
import { useAppNavigator, usePageAlive } from '../../platform/navigator_view';
import { authStateProvider } from '../../providers/auth_state_provider';
import { cargaTrabajoProvider } from '../../providers/carga_trabajo_provider';
import { devicesProvider } from '../../providers/devices';
import { useScope, useWatch, type AppScope } from '../../providers/scope';
import { CargaTrabajoBarcodeScanner } from '../../widgets/carga_trabajo_barcode_scanner_widget';
import { showCustomDialog } from '../../widgets/custom_dialog';
import { RandomBarcodeScanner } from '../../widgets/random_code_scanner.widget';

const amber700 = '#FFA000';
const brandBlue = '#003E82';
const red = '#F44336';

/** What the workload screen does; the view only calls it. */
export class CargaTrabajoHomeScreenState {
  private _setUp = false;

  constructor(
    private readonly _scope: AppScope,
    private readonly _navigator: AppNavigator,
    private readonly _isAlive: () => boolean,
  ) {}

  /** The first load, once per screen however often the view mounts its effects. */
  initState(): void {
    if (this._setUp) return;
    this._setUp = true;
    void this._refresh();
  }

  /** Loads the workload; settles once the load has completed or failed, never with a failure. */
  async _refresh(): Promise<void> {
    try {
      const holder = this._scope.read(cargaTrabajoProvider);
      const codigoEmpleado = codigoEmpleadoOf(this._scope.read(authStateProvider).state);
      await holder.getCargaTrabajo(codigoEmpleado);
    } catch {
      // The holder kept its list; the reason itself is not for the employee.
      if (!this._isAlive()) return;
      void showCustomDialog(this._navigator, {
        title: 'Error',
        message: 'Error al obtener su carga de trabajo',
      });
    }
  }

  onTapCamera(id: number, codigoProducto: string): void {
    // The scanner's sounds play later, outside any gesture: unlock them in this tap.
    unlockAudio(this._scope.read(devicesProvider).audio);
    void this._navigator.pushPage(() => (
      <CargaTrabajoBarcodeScanner idTrabajo={id} codigoProducto={codigoProducto} />
    ));
  }

  onTapCameraRandom(): void {
    unlockAudio(this._scope.read(devicesProvider).audio);
    void this._navigator.pushPage(() => <RandomBarcodeScanner />);
  }
}

/** A round camera button: white icon on the given colour. */
function CameraButton({ label, color, onPress }: { label: string; color: string; onPress: () => void }) {
  const style = {
    '--background': color,
    '--background-activated': color,
    '--background-hover': color,
    '--border-radius': '50%',
    '--padding-start': '0',
    '--padding-end': '0',
    '--padding-top': '0',
    '--padding-bottom': '0',
    '--box-shadow': 'none',
    '--color': '#ffffff',
    width: 40,
    height: 40,
    minHeight: 40,
    margin: 0,
  } as CSSProperties;
  return (
    <IonButton aria-label={label} style={style} onClick={onPress}>
      <IonIcon slot="icon-only" icon={camera} style={{ color: '#ffffff', fontSize: 24 }} />
    </IonButton>
  );
}

const rowStyle = {
  '--padding-start': '16px',
  '--inner-padding-end': '16px',
  '--min-height': '56px',
  borderBottom: '1px solid rgba(0, 0, 0, 0.26)',
} as CSSProperties;

/** The signed-in employee's workload: header with the free scanner, the list, the notice. */
export function CargaTrabajoHomeScreen() {
  const scope = useScope();
  const navigator = useAppNavigator();
  const isAlive = usePageAlive();
  const [state] = useState(() => new CargaTrabajoHomeScreenState(scope, navigator, isAlive));
  const cargas = useWatch(cargaTrabajoProvider);

  useEffect(() => state.initState(), [state]);

  return (
    <div
      className="carga-trabajo-home"
      style={{ flex: 1, minHeight: 0, margin: 8, display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '8px 24px 8px 16px',
        }}
      >
        <span style={{ fontWeight: 'bold', fontSize: 18 }}>Carga de Trabajo</span>
        <CameraButton
          label="Escanear cualquier producto"
          color={amber700}
          onPress={() => state.onTapCameraRandom()}
        />
      </div>
      <IonContent style={{ flex: 1 }}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void state._refresh().then(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <IonList style={{ padding: 0 }}>
          {cargas.length === 0 ? (
            <IonItem lines="none" style={rowStyle}>
              <span style={{ flex: 1, textAlign: 'center' }}>No hay carga de trabajo</span>
            </IonItem>
          ) : (
            cargas.map((carga, index) => (
              <IonItem key={`${carga.id}-${index}`} lines="none" style={rowStyle}>
                <span style={{ flex: 1, fontSize: 16, overflowWrap: 'anywhere' }}>
                  {carga.codigoProducto}
                </span>
                <div slot="end">
                  <CameraButton
                    label={`Escanear ${carga.codigoProducto}`}
                    color={brandBlue}
                    onPress={() => state.onTapCamera(carga.id, carga.codigoProducto)}
                  />
                </div>
              </IonItem>
            ))
          )}
        </IonList>
      </IonContent>
      <p style={{ margin: 8, color: red, fontSize: 16 }}>
        {
          'Una vez haya escaneado el código de barras de un producto, su tiempo de fotografías será contabilizado.'
        }
      </p>
    </div>
  );
}

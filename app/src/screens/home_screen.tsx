import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { authStateProvider } from '../providers/auth_state_provider';
import { useRead, useWatch } from '../providers/scope';
import { TitleBar } from '../widgets/title_bar';
import { CargaTrabajoHomeScreen } from './carga_trabajo/carga_trabajo_home_screen';

/** The signed-in employee's start screen: his name, sign-out, and his workload. */
export function HomeScreen() {
  const authState = useWatch(authStateProvider);
  const authNotifier = useRead(authStateProvider);
  return (
    <IonPage className="home-screen">
      <TitleBar
        title={authState.data?.nombre ?? 'Home'}
        actions={
          <IonButton
            aria-label="Cerrar sesión"
            onClick={() => {
              // Nobody waits: the guard moves to the login as soon as the state says signed out.
              authNotifier.startLogout();
            }}
          >
            <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <div className="home-screen-body">
        <CargaTrabajoHomeScreen />
      </div>
    </IonPage>
  );
}

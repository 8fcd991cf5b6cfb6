import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { authStateProvider } from '../providers/auth_state_provider';
import { useRead, useWatch } from '../providers/scope';
import { TitleBar } from '../widgets/title_bar';

/** The signed-in employee's start screen. */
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
              authNotifier
                .logout()
                .catch((error: unknown) => console.log(`Error al cerrar sesión: ${String(error)}`));
            }}
          >
            <IonIcon slot="icon-only" icon={logOutOutline} />
          </IonButton>
        }
      />
      <IonContent />
    </IonPage>
  );
}

/*
 * Joins the session, the pending captures and the workload on one page. The watched auth state
 * gives the title; the pending count decides both which button box the title bar uses and whether
 * sign-out asks first. That question is a dialog of the navigator, and its answer comes back to
 * `signOut` as a promise. The workload list gets no props from here.
 */
import { IonPage } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useNavigator } from '../platform/navigator_view';
import { authStateProvider } from '../providers/auth_state_provider';
import { useRead, useWatch } from '../providers/scope';
import { AppDialog } from '../widgets/custom_dialog';
import { IconButton } from '../widgets/icon_button';
import { PendingCapturesButton, usePendingCount } from '../widgets/pending_captures_button';
import { TitleBar } from '../widgets/title_bar';
import { CargaTrabajoHomeScreen } from './carga_trabajo/carga_trabajo_home_screen';

/** The signed-in employee's start screen: his name, his pending captures, sign-out, and his workload. */
export function HomeScreen() {
  // The same provider is taken twice: watched for the name in the title, and read for the notifier
  // that starts the logout.
  const authState = useWatch(authStateProvider);
  const authNotifier = useRead(authStateProvider);
  const pending = usePendingCount();
  const navigator = useNavigator();
  // Nobody waits: the guard moves to the login as soon as the state says signed out.
  const signOut = async () => {
    if (pending > 0) {
      const confirmed = await navigator.showDialog<boolean>((close) => (
        <AppDialog
          title="Cerrar sesión"
          actions={[
            { label: 'Cancelar', onPress: () => close(false) },
            { label: 'Cerrar sesión', onPress: () => close(true) },
          ]}
        >
          {pending === 1
            ? 'Hay 1 fotografía pendiente de enviar. '
            : `Hay ${pending} fotografías pendientes de enviar. `}
          Quedan en este teléfono y se enviarán cuando usted vuelva a iniciar sesión.
        </AppDialog>
      ));
      // Only an explicit `true` goes on: "Cancelar" gives `false`, and a dialog closed without a
      // value counts as a refusal too.
      if (confirmed !== true) return;
    }
    authNotifier.startLogout();
  };
  return (
    <IonPage className="home-screen">
      <TitleBar
        title={authState.data?.nombre ?? 'Home'}
        // the pending captures' button is the toolkit's, which wants its buttons box
        plainActions={pending === 0}
        actions={
          <>
            <PendingCapturesButton />
            <IconButton
              label="Cerrar sesión"
              icon={logOutOutline}
              look="title-bar"
              onClick={() => void signOut()}
            />
          </>
        }
      />
      <div className="home-screen-body">
        <CargaTrabajoHomeScreen />
      </div>
    </IonPage>
  );
}

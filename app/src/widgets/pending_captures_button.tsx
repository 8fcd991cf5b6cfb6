import { IonBadge, IonButton, IonIcon } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { codigoEmpleadoOf } from '../models/auth_state';
import { useNavigator } from '../platform/navigator_view';
import { authStateProvider } from '../providers/auth_state_provider';
import { captureJournalProvider } from '../providers/capture_journal_provider';
import { useRead, useWatch } from '../providers/scope';

export const pendingCapturesLocation = '/pendientes';

/** How many of the signed-in employee's captures are not on the service yet; watches the journal. */
export function usePendingCount(): number {
  const journal = useRead(captureJournalProvider);
  useSyncExternalStore(journal.subscribe, journal.getSnapshot);
  const session = useWatch(authStateProvider);
  return journal.pendingOf(codigoEmpleadoOf(session)).length;
}

/** A title bar's button to the pending captures, with their count; nothing while there are none. */
export function PendingCapturesButton() {
  const count = usePendingCount();
  const navigator = useNavigator();
  if (count === 0) return null;
  return (
    <IonButton
      className="pending-captures-button"
      aria-label={`Fotografías pendientes: ${count}`}
      onClick={() => void navigator.push(pendingCapturesLocation)}
    >
      <IonIcon slot="icon-only" icon={cloudUploadOutline} aria-hidden="true" />
      <IonBadge className="pending-captures-badge" color="danger">
        {count}
      </IonBadge>
    </IonButton>
  );
}

import { IonBadge, IonButton, IonIcon } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { codigoEmpleadoOf } from '../models/auth_state';
import { useNavigator } from '../platform/navigator_view';
import { authStateProvider } from '../providers/auth_state_provider';
import { captureJournalProvider, type PendingCapture } from '../providers/capture_journal_provider';
import { useRead, useWatch } from '../providers/scope';

export const pendingCapturesLocation = '/pendientes';

const firstTry = (p: PendingCapture) => p.stored.attempts === 0 && p.stored.lastFailure === null;

/** How many of the signed-in employee's captures are not on the service yet; watches the journal. */
export function usePendingCount(): number {
  const journal = useRead(captureJournalProvider);
  useSyncExternalStore(journal.subscribe, journal.getSnapshot);
  const session = useWatch(authStateProvider);
  // A capture on its first try is not pending yet: on a good network the badge never shows.
  return journal
    .pendingOf(codigoEmpleadoOf(session))
    .filter((p) => !(p.phase !== 'waiting' && p.phase !== 'failed' && firstTry(p))).length;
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

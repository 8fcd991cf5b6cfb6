import { IonButton, IonContent, IonPage } from '@ionic/react';
import { codigoEmpleadoOf } from '../models/auth_state';
import { useNavigator } from '../platform/navigator_view';
import { authStateProvider } from '../providers/auth_state_provider';
import { captureJournalProvider, type PendingCapture } from '../providers/capture_journal_provider';
import { captureRetriesProvider } from '../providers/capture_retries_provider';
import { useRead, useWatch } from '../providers/scope';
import { AppDialog } from '../widgets/custom_dialog';
import { TitleBar } from '../widgets/title_bar';
import './pending_captures_screen.css';

/** What a capture waits for, in the user's words. */
export function stateText(pending: PendingCapture): string {
  switch (pending.phase) {
    case 'removing':
      return 'Quitando fondo…';
    case 'uploading':
      return 'Subiendo…';
    case 'failed':
      return pending.stored.lastFailure ?? 'No se pudo enviar';
    default:
      return 'Esperando conexión';
  }
}

function PendingRow({ pending }: { pending: PendingCapture }) {
  const retries = useRead(captureRetriesProvider);
  const navigator = useNavigator();
  const { stored, phase } = pending;
  const running = phase === 'removing' || phase === 'uploading';
  const discard = async () => {
    const confirmed = await navigator.showDialog<boolean>((close) => (
      <AppDialog
        title="Descartar fotografía"
        actions={[
          { label: 'Cancelar', onPress: () => close(false) },
          { label: 'Descartar', onPress: () => close(true) },
        ]}
      >
        La fotografía se borrará de este teléfono y no se enviará.
      </AppDialog>
    ));
    if (confirmed === true) await retries.journal.discard(stored.id).catch(() => undefined);
  };
  return (
    <li className="pending-capture">
      {pending.pictureUrl ? (
        <img className="pending-capture-thumbnail" src={pending.pictureUrl} alt="" />
      ) : (
        <div className="pending-capture-thumbnail" />
      )}
      <div className="pending-capture-text">
        <p className="pending-capture-code">{stored.codigoproducto}</p>
        <p className="pending-capture-line">
          {stored.esWeb ? 'WEB VARNO' : 'LOCAL'} · {stored.descripcion}
        </p>
        <p className={`pending-capture-state pending-capture-${phase}`}>{stateText(pending)}</p>
        <div className="pending-capture-actions">
          <IonButton
            size="small"
            fill="outline"
            disabled={running}
            onClick={() => void retries.retryNow(stored.id)}
          >
            Reintentar ahora
          </IonButton>
          {phase === 'failed' && (
            <IonButton size="small" fill="clear" color="danger" onClick={() => void discard()}>
              Descartar
            </IonButton>
          )}
        </div>
      </div>
    </li>
  );
}

/** The signed-in employee's captures that are not on the service yet, in the order taken. */
export function PendingCapturesScreen() {
  const journal = useWatch(captureJournalProvider);
  const session = useWatch(authStateProvider);
  const employee = codigoEmpleadoOf(session);
  const pending = journal.filter((p) => p.stored.foto === null && p.stored.codigoEmpleado === employee);
  return (
    <IonPage className="pending-captures-screen">
      <TitleBar title="Fotografías pendientes" back />
      <IonContent>
        {pending.length === 0 ? (
          <p className="pending-captures-empty">No hay fotografías pendientes</p>
        ) : (
          <ul className="pending-captures-list">
            {pending.map((p) => (
              <PendingRow key={p.stored.id} pending={p} />
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}

import { IonRefresher, IonRefresherContent } from '../../widgets/ionic_later';

/** The workload's pull-down: a load, and the indicator until it has settled. */
export function CargaTrabajoPullDown({ onPull }: { onPull: () => Promise<void> }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(event) => void onPull().then(() => event.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}

// Pull-to-refresh that lets go at once and starts the reload: the screen shows its own loading
// state while the reload runs.
import { IonRefresher, IonRefresherContent } from './ionic/refresher';

export function PullToRefresh({ onRefresh }: { onRefresh: () => void }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        e.detail.complete();
        onRefresh();
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}

// A page pushed with a catalogue entry, opened again from its address (a reload, say).
import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import type { AppItem } from '../models/app-item';
import { useNavigator, type PageAddress } from './navigation';
import { useServices } from './services-context';
import { IonSpinner } from '../widgets/ionic/spinner';
import { AppDetailScreen } from '../screens/app-detail-screen';
import { DownloadSourceScreen } from '../screens/download-source-screen';

/** The page an address describes: its catalogue entry is fetched again by id, then shown. */
export function RestoredPage({ address }: { address: PageAddress }) {
  const { catalog } = useServices();
  const navigator = useNavigator();
  const [app, setApp] = useState<AppItem | null>(null);
  useEffect(() => {
    let live = true;
    void catalog.fetchById(address.app).then((entry) => {
      if (!live) return;
      if (entry) setApp(entry);
      else navigator.goHome();
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [catalog, address.app]);
  if (!app) {
    return (
      <IonPage>
        <IonContent>
          <div className="app-centered">
            <IonSpinner name="circular" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return address.view === 'sources' ? (
    <DownloadSourceScreen app={app} mode={address.mode} />
  ) : (
    <AppDetailScreen app={app} />
  );
}

// A page pushed with a catalogue entry, opened again from its address (a reload, say).
import { useEffect, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { alertCircleOutline, refresh } from 'ionicons/icons';
import type { AppItem } from '../models/app-item';
import { errorText } from '../platform/errors';
import { failureReason } from '../platform/failure-text';
import { useNavigator, type PageAddress } from './navigation';
import { useServices } from './services-context';
import { IonSpinner } from '../widgets/ionic/spinner';
import { AppDetailScreen } from '../screens/app-detail-screen';
import { DownloadSourceScreen } from '../screens/download-source-screen';

/**
 * The page an address describes: its catalogue entry is fetched again by id, then shown. An id the
 * catalogue does not hold leads home; a catalogue that cannot be reached says so and offers to try
 * again, rather than dropping the page the user was on.
 */
export function RestoredPage({ address }: { address: PageAddress }) {
  const { catalog } = useServices();
  const navigator = useNavigator();
  const [app, setApp] = useState<AppItem | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    catalog.fetchByIdOrFail(address.app).then(
      (entry) => {
        if (!live) return;
        if (entry) setApp(entry);
        else navigator.goHome();
      },
      (e: unknown) => {
        console.log('❌ Ошибка загрузки: ' + errorText(e));
        if (live) setError('Не удалось загрузить каталог: ' + failureReason(e));
      },
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [catalog, address.app, attempt]);
  if (!app) {
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref="/" text="" aria-label="Назад" />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {error === null ? (
            <div className="app-centered">
              <IonSpinner name="circular" />
            </div>
          ) : (
            <div className="app-centered restored-page-error">
              <IonIcon
                aria-hidden="true"
                icon={alertCircleOutline}
                style={{ fontSize: 64, color: 'var(--app-grey)' }}
              />
              <p style={{ color: 'var(--app-grey)', margin: 0 }}>{error}</p>
              <IonButton
                onClick={() => {
                  setError(null);
                  setAttempt((n) => n + 1);
                }}
              >
                <IonIcon aria-hidden="true" slot="start" icon={refresh} />
                Повторить
              </IonButton>
            </div>
          )}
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

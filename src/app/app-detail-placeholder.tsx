// Stands in for the app page until that screen lands: the app's name and a way back.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { AppItem } from '../models/app-item';

export function AppDetailScreen({ app }: { app: AppItem }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle>{app.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 data-testid="app-detail-name">{app.name}</h2>
        <p className="app-muted">Раздел появится позже</p>
      </IonContent>
    </IonPage>
  );
}

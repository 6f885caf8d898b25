// The page of a route whose screen is not built yet.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';

/**
 * Shows the given title over a fixed notice that the section will appear later. When there is no
 * earlier page to return to, the back button leads to "/" through defaultHref.
 */
export function ComingSoonScreen({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="app-centered">
          <p className="app-muted">Раздел появится позже</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

// The framework's floor: one screen on the app's React, Ionic and Vite, with nothing of the app's
// own (a header, a grid of 12 cards and a button). bench/lighthouse.ts and bench/scale.ts serve it
// from the desktop host beside the app, so what separates the two is the app's own weight.
import {
  IonApp,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './floor.css';

setupIonicReact({ mode: 'md' });

const CARDS = Array.from({ length: 12 }, (_, i) => `Раздел ${i + 1}`);

function Floor() {
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Floor</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="floor-grid">
          {CARDS.map((label) => (
            <IonCard key={label}>
              <IonCardContent>{label}</IonCardContent>
            </IonCard>
          ))}
        </div>
        <IonButton expand="block">Открыть</IonButton>
      </IonContent>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Floor />);

// Renders the messenger's current snack bar as an Ionic toast at the bottom of the app.
import { useEffect, useState } from 'react';
import { IonToast } from '@ionic/react';
import { messenger, type SnackBar } from './messenger';

export function MessengerHost() {
  const [bar, setBar] = useState<SnackBar | null>(messenger.current);
  useEffect(() => messenger.subscribe(setBar), []);
  if (!bar) return null;
  return (
    <IonToast
      key={bar.id}
      isOpen
      className="app-snack-bar"
      message={bar.message}
      duration={bar.durationMs}
      position="bottom"
      buttons={
        bar.action
          ? [{ text: bar.action.label, role: 'cancel', handler: () => bar.action!.onPress() }]
          : undefined
      }
      onDidDismiss={() => messenger.dismissed(bar.id)}
    />
  );
}

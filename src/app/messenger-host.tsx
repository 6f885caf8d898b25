// Renders the messenger's current snack bar as an Ionic toast at the bottom of the app, and tells
// the page how much room it takes so that floating buttons move up above it, as on Android.
import { useEffect, useState } from 'react';
import { IonToast } from '@ionic/react';
import { messenger, type SnackBar } from './messenger';

/** Room the shown snack bar takes above the bottom edge; floating buttons lift by it. */
const OFFSET_PROPERTY = '--app-snack-bar-offset';

function setSnackBarOffset(px: number): void {
  document.documentElement.style.setProperty(OFFSET_PROPERTY, `${px}px`);
}

/** Height of the toast plus its gap to the bottom edge: an estimate while it slides in, exact after. */
function roomTaken(toast: HTMLElement, settled: boolean): number {
  const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
  if (!wrapper) return 0;
  if (!settled) return wrapper.offsetHeight + 8;
  return Math.max(0, Math.ceil(window.innerHeight - wrapper.getBoundingClientRect().top));
}

export function MessengerHost() {
  const [bar, setBar] = useState<SnackBar | null>(messenger.current);
  useEffect(() => messenger.subscribe(setBar), []);
  useEffect(() => {
    if (!bar) setSnackBarOffset(0);
  }, [bar]);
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
      onWillPresent={(event) => setSnackBarOffset(roomTaken(event.target as HTMLElement, false))}
      onDidPresent={(event) => setSnackBarOffset(roomTaken(event.target as HTMLElement, true))}
      onWillDismiss={() => {
        if (messenger.current?.id === bar.id) setSnackBarOffset(0);
      }}
      onDidDismiss={() => messenger.dismissed(bar.id)}
    />
  );
}

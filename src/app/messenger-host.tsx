// Renders the messenger's current snack bar as an Ionic toast at the bottom of the app, and tells
// the page how much room it takes so that floating buttons move up above it, as on Android.
import { useEffect, useRef, useState } from 'react';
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

/**
 * The toast element is defined once the first page is up; a snack bar asked for before then
 * fetches it at once rather than waiting for the page to be idle.
 */
function defineToastNow(): void {
  if (customElements.get('ion-toast')) return;
  void import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement());
}

export function MessengerHost() {
  const [bar, setBar] = useState<SnackBar | null>(messenger.current);
  useEffect(() => messenger.subscribe(setBar), []);
  useEffect(() => {
    if (bar) defineToastNow();
  }, [bar]);
  // The toast element of each bar, as Ionic hands it over (possibly after the first effects).
  const elements = useRef(new Map<number, HTMLIonToastElement>());
  useEffect(() => {
    if (!bar) {
      setSnackBarOffset(0);
      return;
    }
    const id = bar.id;
    const shown = elements.current;
    // A replaced toast is closed and then taken out of the page, which Ionic leaves to its owner.
    return () => {
      const element = shown.get(id);
      shown.delete(id);
      if (!element) return;
      if (element.classList.contains('overlay-hidden')) {
        element.remove();
        return;
      }
      // Closed here, or already closing (then its own end of closing): either way, then removed.
      void element.onDidDismiss().then(() => element.remove());
      void element.dismiss().then(() => element.remove());
    };
  }, [bar]);
  if (!bar) return null;
  return (
    <IonToast
      key={bar.id}
      ref={(element: HTMLIonToastElement | null) => {
        if (element) elements.current.set(bar.id, element);
      }}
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

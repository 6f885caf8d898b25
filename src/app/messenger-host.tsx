// Renders the messenger's current snack bar as an Ionic toast at the bottom of the app, and tells
// the page how much room it takes so that floating buttons move up above it, as on Android.
import { useEffect, useRef, useState } from 'react';
import { IonToast } from '@ionic/react';
import { afterNextPaint } from './first-paint';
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
 * The toast element is fetched and defined once the first frame is up, ahead of the first message:
 * a message that had to wait for its element came on screen after what it announced (a download
 * started, then already done). A toast rendered before then would get its settings as plain
 * attributes, so a snack bar asked for earlier waits for the element.
 */
function useToastDefined(): boolean {
  const [defined, setDefined] = useState(() => customElements.get('ion-toast') !== undefined);
  useEffect(() => {
    if (defined) return;
    let live = true;
    void afterNextPaint()
      .then(() => import('@ionic/core/components/ion-toast.js'))
      .then((m) => m.defineCustomElement())
      .then(() => customElements.whenDefined('ion-toast'))
      .then(() => {
        if (live) setDefined(true);
      });
    return () => {
      live = false;
    };
  }, [defined]);
  return defined;
}

export function MessengerHost() {
  const [bar, setBar] = useState<SnackBar | null>(messenger.current);
  useEffect(() => messenger.subscribe(setBar), []);
  const toastDefined = useToastDefined();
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
  if (!bar || !toastDefined) return null;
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
      onDidPresent={(event) => {
        // on screen: from now on the user may have read it
        messenger.presented(bar.id);
        setSnackBarOffset(roomTaken(event.target as HTMLElement, true));
      }}
      onWillDismiss={() => {
        if (messenger.current?.id === bar.id) setSnackBarOffset(0);
      }}
      onDidDismiss={() => messenger.dismissed(bar.id)}
    />
  );
}

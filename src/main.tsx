// The entry: global styles, Ionic's set-up, then the runtime's composition root.
import { setupIonicReact } from '@ionic/react';
import { mdTransitionAnimation } from '@rdlabo/ionic-theme-md3';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Ionic's utility classes (padding, flex, display) stay out: the app's own styles lay it out, and
// every rule in the first stylesheet is matched against the first frame's elements.
import '@rdlabo/ionic-theme-md3/dist/css/default-variables.css';
// the Material 3 rules of what the first frame can draw; the rest come with the screens that draw
// them (scripts/md3-split.ts)
import './app/md3-first.css';
import './app/roboto.css';
// Font Awesome's faces alone, cut to the glyphs the app draws (scripts/icon-font.ts)
import './assets/icons/icon-font.css';
import './app/global.css';

import { startDesktop } from './app/desktop-root';

setupIonicReact({ mode: 'md', navAnimation: mdTransitionAnimation });

/** Inside the Android app Capacitor's bridge is already on the page; a browser tab has none. */
function isNativeApp(): boolean {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

// the Android root and Capacitor stay in a chunk of their own, out of the desktop bundle
const start = isNativeApp()
  ? (container: HTMLElement) => import('./app/android-root').then((m) => m.startAndroid(container))
  : startDesktop;

start(document.getElementById('root')!).catch((e: unknown) => {
  console.log('❌ Не удалось запустить приложение: ' + String(e));
  const root = document.getElementById('root');
  if (root) {
    root.textContent = 'Не удалось запустить приложение: ' + (e instanceof Error ? e.message : String(e));
  }
});

// The Android composition root: the platform carried by the app's Capacitor plugin, every
// service made once from it, and what only the phone has: the hardware back button, the
// installer's answers and the system bars following the theme.
import { App } from '@capacitor/app';
import { createAndroidPlatform, type AndroidPlatform } from '../platform/android';
import { showSnackBar } from './messenger';
import { navigatorKey } from './navigation';
import { createServices } from './services';
import { startApp } from './start-app';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

/**
 * Back goes through the navigation stack (Ionic's overlays, then its router, take it first);
 * on the first page of the history it leaves the app.
 */
function handleBackButton(): void {
  // with a listener, Capacitor hands the key to the page instead of the WebView's own history
  void App.addListener('backButton', () => {});
  document.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(1, () => {
      const navigator = navigatorKey.current;
      if (navigator?.canGoBack()) navigator.pop();
      else void App.exitApp();
    });
  });
}

function reportInstallResults(platform: AndroidPlatform): void {
  platform.onInstallResult(({ success, packageName, message }) => {
    if (success) {
      console.log(`✅ Установка завершена: ${packageName}`);
      return;
    }
    console.log(`❌ Установка не удалась: ${packageName}: ${message}`);
    showSnackBar(`Установка не удалась: ${message}`);
  });
}

/** The area behind the status and navigation bars takes the top bar's colour of the theme. */
function followThemeWithSystemBars(platform: AndroidPlatform): void {
  const root = document.documentElement;
  let last = '';
  const apply = () => {
    const background = getComputedStyle(root).getPropertyValue('--ion-toolbar-background').trim();
    const dark = root.dataset.theme === 'dark';
    const key = `${background}/${dark}`;
    if (!background || key === last) return;
    last = key;
    platform.setSystemBars(background, dark).catch((e: unknown) => {
      console.log(`⚠️ Цвет системных панелей не применён: ${String(e)}`);
    });
  };
  new MutationObserver(apply).observe(root, { attributes: true, attributeFilter: ['style', 'data-theme'] });
  apply();
}

export async function startAndroid(container: HTMLElement): Promise<void> {
  const platform = createAndroidPlatform();
  handleBackButton();
  reportInstallResults(platform);
  followThemeWithSystemBars(platform);
  startApp(createServices(platform), container);
}

// The Android composition root: the platform carried by the app's Capacitor plugin (made from the
// device's own config), every service made once from it, and what only the phone has: the
// hardware back button, the installer's answers, the download notification's tap and the system
// bars following the theme.
import { App } from '@capacitor/app';
import { createAndroidPlatform, loadAndroidConfig, type AndroidPlatform } from '../platform/android';
import { afterNextPaint } from './first-paint';
import { showSnackBar } from './messenger';
import { navigatorKey } from './navigation';
import { createServices } from './services';
import { startApp } from './start-app';
import { systemBarsOf } from './system-bars';
import type { AppTheme } from './themes';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

/**
 * Back goes through the navigation stack (Ionic's overlays, then its router, take it first);
 * on the first page of the history the task moves to the background, as Android 12+ does for
 * root activities, so the activity and its transfers live on.
 */
function handleBackButton(): void {
  // with a listener, Capacitor hands the key to the page instead of the WebView's own history
  void App.addListener('backButton', () => {});
  document.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(1, () => {
      const navigator = navigatorKey.current;
      if (navigator?.canGoBack()) navigator.pop();
      else void App.minimizeApp();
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

/** The download notification's tap opens the downloads screen. */
function openRoutesFromNative(platform: AndroidPlatform): void {
  platform.onOpenRoute((path) => {
    if (path !== '/downloads') return;
    // on a cold start the tap arrives before the root has rendered its navigator
    const open = () => {
      const navigator = navigatorKey.current;
      if (navigator) void navigator.pushNamed('/downloads');
      else setTimeout(open, 100);
    };
    open();
  });
}

/** The area behind the status and navigation bars takes the theme's top bar colour as it is set. */
function systemBarsFollower(platform: AndroidPlatform): (theme: AppTheme) => void {
  let last = '';
  return (theme) => {
    const { background, dark } = systemBarsOf(theme);
    const key = `${background}/${dark}`;
    if (key === last) return;
    last = key;
    platform.setSystemBars(background, dark).catch((e: unknown) => {
      console.log(`⚠️ Цвет системных панелей не применён: ${String(e)}`);
    });
  };
}

export async function startAndroid(container: HTMLElement): Promise<void> {
  // the body worker's script after the first frame, not on its way
  const platform = createAndroidPlatform(await loadAndroidConfig(), { bodyWorkerAfter: afterNextPaint() });
  handleBackButton();
  reportInstallResults(platform);
  openRoutesFromNative(platform);
  startApp(createServices(platform), container, { onTheme: systemBarsFollower(platform) });
}

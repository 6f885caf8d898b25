import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.velmora.store',
  appName: 'Velmora Store',
  webDir: 'dist',
  android: {
    // The WebView is laid out inside the system bars on every Android version (from 15 on the
    // window is edge-to-edge whatever the theme says), so the bars never cover the page; the
    // area behind them takes the page's background through the host plugin.
    adjustMarginsForEdgeToEdge: 'force',
    // The page is https://localhost, and the catalogue's icons and screenshots are often plain
    // http://: without this the WebView blocks every one of them. The page's own code is bundled
    // and it fetches nothing itself over http (requests go through the native core), so what the
    // rule lets in is images; a second, native image cache would buy nothing over the WebView's.
    allowMixedContent: true,
  },
};

export default config;

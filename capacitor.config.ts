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
  },
};

export default config;

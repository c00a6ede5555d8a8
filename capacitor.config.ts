import type { CapacitorConfig } from '@capacitor/cli';

// Web debugging is opt-in for development builds only; a release build never exposes the WebView.
const webDebug = process.env.PLOVANE_WEB_DEBUG === '1';

const config: CapacitorConfig = {
  appId: 'com.plovane.app',
  appName: 'Plovane',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: webDebug,
  },
  plugins: {
    CapacitorHttp: { enabled: true },
  },
};

export default config;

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
    // Android 15 draws every app edge to edge; the pages do not pad themselves for the system bars, so
    // the shell keeps the WebView clear of them there (earlier versions need nothing).
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    CapacitorHttp: { enabled: true },
    // Edge to edge, the window no longer shrinks for the keyboard: the plugin shrinks the WebView instead,
    // so the field being typed in stays above the keyboard.
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;

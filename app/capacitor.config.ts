// The Android app: the built web app (dist) inside Capacitor's WebView.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.korvel.messenger',
  appName: 'Korvel',
  webDir: 'dist',
  android: {
    // Relay traffic goes through CapacitorHttp (Android's HTTP stack, under the network security
    // config's two pinned roots), never through the WebView, so it may not mix in plain http.
    allowMixedContent: false,
  },
};

export default config;

// The Android app: the built web app (dist) inside Capacitor's WebView.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.korvel.messenger',
  appName: 'Korvel',
  webDir: 'dist',
  android: {
    // Relay traffic goes through the native HTTP stack; no mixed content in the WebView.
    allowMixedContent: false,
  },
  plugins: {
    // Requests leave through Android's HTTP stack, so the network security config (the two
    // pinned roots) applies to them.
    CapacitorHttp: { enabled: true },
  },
};

export default config;

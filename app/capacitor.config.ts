import type { CapacitorConfig } from '@capacitor/cli';

// The API address the web build was made with (see scripts/ng.mjs). Only a demo
// server reached over plain http (the Android emulator's 10.0.2.2, or 127.0.0.1
// through `adb reverse`) needs the web view to allow http requests from the
// app's https origin; the network security config still refuses cleartext in
// every build but debug.
const demo = process.env['SONRIVELLA_DEMO_URL'] || 'http://127.0.0.1:3900';
const apiUrl = process.env['SONRIVELLA_API_URL'] || `${demo}/api/patients/v1`;
const plainHttpApi = apiUrl.startsWith('http:');

const config: CapacitorConfig = {
  appId: 'es.sonrivella.app',
  appName: 'Sonrivella',
  webDir: 'www',
  // Capacitor's own log lines only in debug builds.
  loggingBehavior: 'debug',
  android: {
    allowMixedContent: plainHttpApi,
  },
  plugins: {
    // Notifications that arrive while the app is open are not shown by the system:
    // the app decides (reload of the screen shown, or its own local notification).
    PushNotifications: {
      presentationOptions: [],
    },
    // How the app's own notification shows while it is open on iOS: alert (banner
    // and notification list) and sound, without touching the badge.
    LocalNotifications: {
      presentationOptions: ['banner', 'list', 'sound'],
    },
  },
};

export default config;

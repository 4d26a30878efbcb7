import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.sonrivella.app',
  appName: 'Sonrivella',
  webDir: 'www',
  // Capacitor's own log lines only in debug builds.
  loggingBehavior: 'debug',
  // The web view as on a phone on iPads too: the text-zoom plugin, through which the app follows
  // the system's text size, works only so.
  ios: {
    preferredContentMode: 'mobile',
  },
  // No allowMixedContent: it would hold for release builds too. MainActivity allows the
  // demo server's plain http in debug builds only.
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
    // The web view shrinks above the keyboard, so the conversation's message box stays in view.
    Keyboard: {
      resize: 'native',
      resizeOnFullScreen: true,
    },
  },
};

export default config;

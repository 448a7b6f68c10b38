import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone builds. The web view serves the native build of the app (see `npm run cap:sync`),
 * which has the server's https address compiled in: the page itself lives at capacitor://localhost
 * (iOS) or https://localhost (Android), so no relative address would reach the server.
 */
const config: CapacitorConfig = {
  appId: 'app.velorin.member',
  appName: 'velorin',
  webDir: 'native/dist/browser',
  // The page's own start-up frame is white; the web view shows the same until it has drawn.
  backgroundColor: '#ffffff',
  server: {
    // A secure origin on Android as on iOS: storage, crypto.subtle and the camera's web paths need
    // one. Clear-text traffic stays refused (no `cleartext`); the manifest says so as well. These
    // make https://localhost and capacitor://localhost, which the server allows by default.
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
  },
  ios: {
    // The app pads its bars with the safe-area insets itself (viewport-fit=cover).
    contentInset: 'never',
  },
  plugins: {
    Keyboard: {
      // Ionic's body is `position: fixed` with a transform, so it holds ion-app: shrinking the body
      // lifts the chat room's footer with its input above the keyboard while the web view keeps
      // its size, so `vh` and the pages behind do not lay out again at every keyboard animation
      // as they would with "native". Android ignores this and resizes through the system-bar
      // insets of Capacitor 8 (which is why `resizeOnFullScreen` stays unset).
      resize: 'body',
    },
    StatusBar: {
      // Drawn over the page, as Android 15 does in any case; the toolbars pad with the insets.
      overlaysWebView: true,
      style: 'DEFAULT',
    },
  },
};

export default config;

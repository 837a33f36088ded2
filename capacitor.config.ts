import type { CapacitorConfig } from '@capacitor/cli';

// The phone builds package the web app built for phones (dist-native/) into the native projects.
const config: CapacitorConfig = {
  appId: 'app.vandrel.heater',
  appName: 'Vandrel',
  webDir: 'dist-native',
  android: {
    // The heaters' own access points speak plain TCP to 192.168.4.1; the web view itself loads only
    // the packaged app, so no cleartext HTTP is allowed.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // An alert that comes while the app is open is shown by the app itself (its list, its count and a
    // toast); the phone shows only the count on the app's icon then.
    PushNotifications: { presentationOptions: ['badge'] },
  },
};

export default config;

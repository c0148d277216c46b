import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  // Also the custom URL scheme through which the native sign-in returns (app.varnello.campus://callback);
  // the iOS and Android projects register it when they are generated.
  appId: 'app.varnello.campus',
  appName: 'Varnello',
  // The built app that `cap sync` copies into both projects; the sync check points it at its own build.
  webDir: process.env['CAPACITOR_WEB_DIR'] || 'www',
  plugins: {
    SplashScreen: {
      // Start-up hides it once the first screen is chosen.
      launchAutoHide: false,
      backgroundColor: '#1f7a4d',
    },
    LocalNotifications: {
      // res/drawable/stat_icon.png: a white silhouette, as Android's status bar needs.
      smallIcon: 'stat_icon',
      iconColor: '#1f7a4d',
    },
  },
};

export default config;

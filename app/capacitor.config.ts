import type { CapacitorConfig } from '@capacitor/cli';

/** Native shell of Android and iOS around the web build in dist/. */
const config: CapacitorConfig = {
  appId: 'app.zelvo.planner',
  appName: 'Zelvo',
  webDir: 'dist',
  backgroundColor: '#011f35',
  android: {
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // The splash screen hides the launch screen itself once it is shown.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#011f35',
      showSpinner: false,
    },
    StatusBar: {
      style: 'DARK',
      backgroundColor: '#011f35',
    },
  },
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'se.vindrel.tavelboekmora',
  appName: 'Tavelbo Ekmora',
  // The Angular build output.
  webDir: 'dist/tavelbo-ekmora/browser',
  plugins: {
    SplashScreen: {
      // The app hides it itself once the first screen is ready.
      launchAutoHide: false,
    },
  },
};

export default config;

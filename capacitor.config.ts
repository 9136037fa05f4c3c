/// <reference types="@capacitor/splash-screen" />
import type { CapacitorConfig } from '@capacitor/cli';

// `npm run native:sync -- --server http://192.168.1.20:8100` points the installed app at a reference
// server on the same network, which then serves the app itself (the demo build, same origin as its API).
const server = process.env['CAP_SERVER_URL'];

const config: CapacitorConfig = {
  appId: 'se.vindrel.tavelboekmora',
  appName: 'Tavelbo Ekmora',
  // The Angular build output.
  webDir: 'dist/tavelbo-ekmora/browser',
  ...(server ? { server: { url: server, cleartext: server.startsWith('http:') } } : {}),
  plugins: {
    SplashScreen: {
      // The app hides it itself once the first screen is ready.
      launchAutoHide: false,
      backgroundColor: '#1f4e79',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    // The keyboard keeps its defaults: iOS shrinks the web view above it, and on Android
    // Capacitor's own edge-to-edge handling pads the view by the keyboard's height.
  },
  experimental: {
    ios: {
      spm: {
        // The two Firebase plugins share a package identity under SwiftPM unless linked by path.
        packageOptions: {
          '@capacitor-firebase/analytics': { symlink: true },
          '@capacitor-firebase/messaging': { symlink: true },
        },
      },
    },
  },
};

export default config;

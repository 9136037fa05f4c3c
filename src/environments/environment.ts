import { AppEnvironment } from './app-environment';

// The shipped build. Deployment settings (api base, root unit, error-reporting key and
// endpoints, web app address, support mail, document viewer) are set here before building for the stores.
export const environment: AppEnvironment = {
  production: true,
  app: {
    id: 'se.vindrel.tavelboekmora',
    version: '1.0.0',
    errorReporterKey: '5c0f3e9a7b2d4c18a6e1f0b9d3c7a254',
    errorReporterEndpoints: {
      notify: 'https://innehall.tavelbo.se/api/_reports/notify',
      sessions: 'https://innehall.tavelbo.se/api/_reports/sessions',
    },
  },
  api: {
    base: 'https://innehall.tavelbo.se/api',
    unit: '7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a',
    unit_id: 313,
  },
  // Its host is also the App Links host in android/app/src/main/AndroidManifest.xml and the
  // Universal Links domain in ios/App/App/App.entitlements (`npm run native:sync` checks they agree).
  webBase: 'https://innehall.tavelbo.se',
  supportMail: 'support@tavelbo.se',
  documentViewerBase: 'https://docs.google.com',
};

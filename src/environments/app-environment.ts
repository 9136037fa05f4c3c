/** Compiled-in configuration of one build of the app. */
export interface AppEnvironment {
  /** Production build: framework production mode, no store development checks, no action log. */
  production: boolean;
  app: {
    /** Application id; the "app" and "source" headers and the prefix of push topics. */
    id: string;
    version: string;
    /** Error-reporting API key: 32 lowercase hexadecimal digits. */
    errorReporterKey: string;
    /** Where error reports and sessions are sent. */
    errorReporterEndpoints: { notify: string; sessions: string };
  };
  api: {
    /** Base URL of the content server, without a trailing slash. */
    base: string;
    /** UUID of the municipality's root unit. */
    unit: string;
    /** Numeric id of the same root unit. */
    unit_id: number;
  };
  /**
   * Scheme and host of the web app, without a trailing slash: the shared address of a post is
   * `webBase` + "/app/post?id=" + its uuid, and the installed app opens such addresses (App Links,
   * Universal Links) for this host.
   */
  webBase: string;
  /** Address of the support mailbox offered on the choose-unit screen. */
  supportMail: string;
  /** Scheme and host of the online document viewer used for PDF links on Android. */
  documentViewerBase: string;
}

/** The API base of a build that is served by the content server itself: same origin, under /api. */
function sameOriginApiBase(): string {
  const origin = typeof location !== 'undefined' ? location.origin : '';
  return `${origin}/api`;
}

/**
 * A build served by the reference content server (the demo and `ng serve`): the API and the
 * error collector live on the page's own origin, so it works from whatever host and port that is.
 */
export function sameOriginEnvironment(production: boolean): AppEnvironment {
  const base = sameOriginApiBase();
  return {
    production,
    app: {
      id: 'se.vindrel.tavelboekmora',
      version: '1.0.0',
      errorReporterKey: '5c0f3e9a7b2d4c18a6e1f0b9d3c7a254',
      errorReporterEndpoints: { notify: `${base}/_reports/notify`, sessions: `${base}/_reports/sessions` },
    },
    api: { base, unit: '7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a', unit_id: 313 },
    webBase: typeof location !== 'undefined' ? location.origin : '',
    supportMail: 'support@tavelbo.se',
    documentViewerBase: 'https://docs.google.com',
  };
}

import Bugsnag, { Client, Event } from '@bugsnag/js';

import { AppEnvironment } from '../../environments/app-environment';
import { ErrorRecord, ErrorReporter } from '../error-reporter';

/** Member names whose values never leave the device in a report. */
const REDACTED_KEYS = [/password/i, /token/i];

const TOKEN_IN_TEXT = /([?&](?:token|refresh_token)=)[^&#\s"]*/gi;
const JWT_IN_TEXT = /\beyJ[\w-]*\.[\w-]+\.[\w-]*/g;

/** Removes tokens from a text: `token=` query values (secure image links) and anything shaped like a JWT. */
export function scrubSecrets(text: string): string {
  return text.replace(TOKEN_IN_TEXT, '$1[REDACTED]').replace(JWT_IN_TEXT, '[REDACTED]');
}

function scrubDeep(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    return scrubSecrets(value);
  }
  if (depth > 8 || value === null || typeof value !== 'object') {
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((item) => scrubDeep(item, depth + 1));
  }
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, scrubDeep(item, depth + 1)]));
}

function scrubEvent(event: Event): void {
  event.context = event.context && scrubSecrets(event.context);
  if (event.request.url) {
    event.request.url = scrubSecrets(event.request.url);
  }
  for (const error of event.errors) {
    error.errorMessage = scrubSecrets(error.errorMessage);
  }
  for (const crumb of event.breadcrumbs) {
    crumb.message = scrubSecrets(crumb.message);
    crumb.metadata = scrubDeep(crumb.metadata) as typeof crumb.metadata;
  }
}

/** Error reports through Bugsnag, to the endpoints of the configuration. */
export class BugsnagReporter extends ErrorReporter {
  constructor(private readonly client: Client) {
    super();
  }

  leaveBreadcrumb(message: string, metadata?: Record<string, unknown>): void {
    this.client.leaveBreadcrumb(scrubSecrets(message), scrubDeep(metadata) as Record<string, unknown>, 'manual');
  }

  addMetadata(section: string, values: Record<string, unknown>): void {
    this.client.addMetadata(section, scrubDeep(values) as Record<string, unknown>);
  }

  notify(error: unknown, unhandled = false): void {
    this.client.notify(asReportable(error), (event) => {
      if (unhandled) {
        event.unhandled = true;
        event.severity = 'error';
      }
    });
  }
}

/** Bugsnag reports Errors and {name, message} records; anything else is described in a record. */
function asReportable(error: unknown): Error | ErrorRecord {
  if (error instanceof Error) {
    return error;
  }
  if (error && typeof error === 'object' && 'name' in error && 'message' in error) {
    return { name: String(error.name), message: String(error.message) };
  }
  let detail: string;
  try {
    detail = JSON.stringify(error) ?? String(error);
  } catch {
    detail = String(error);
  }
  return { name: 'Error', message: detail.slice(0, 1000) };
}

/** Starts the client; called first thing when the app loads. */
export function startErrorReporter(env: AppEnvironment): BugsnagReporter {
  const client = Bugsnag.start({
    apiKey: env.app.errorReporterKey,
    appVersion: env.app.version,
    releaseStage: env.production ? 'production' : 'dev',
    endpoints: env.app.errorReporterEndpoints,
    redactedKeys: REDACTED_KEYS,
    onError: scrubEvent,
    onBreadcrumb: (crumb) => {
      crumb.message = scrubSecrets(crumb.message);
      crumb.metadata = scrubDeep(crumb.metadata) as typeof crumb.metadata;
    },
    logger: null,
  });
  return new BugsnagReporter(client);
}

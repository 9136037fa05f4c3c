/*
 * Passes the app's error reports and breadcrumbs to Bugsnag, filtering secrets on the way. Values
 * are filtered when handed to the reporter, breadcrumbs once more as the client records them, and
 * an event's texts again just before it is sent. The later filters matter because the client also
 * collects breadcrumbs and errors by itself, which never pass through the reporter's methods.
 */
import Bugsnag, { Client, Event } from '@bugsnag/js';

import { SECRET_MEMBERS, redactSecrets, scrubSecrets } from '../../api/secrets';
import { AppEnvironment } from '../../environments/app-environment';
import { ErrorRecord, ErrorReporter } from '../error-reporter';

function scrubEvent(event: Event): void {
  // A missing context stays undefined instead of going to the text filter.
  event.context = event.context && scrubSecrets(event.context);
  if (event.request.url) {
    event.request.url = scrubSecrets(event.request.url);
  }
  for (const error of event.errors) {
    error.errorMessage = scrubSecrets(error.errorMessage);
  }
  for (const crumb of event.breadcrumbs) {
    crumb.message = scrubSecrets(crumb.message);
    crumb.metadata = redactSecrets(crumb.metadata) as typeof crumb.metadata;
  }
}

/** Error reports through Bugsnag, to the endpoints of the configuration. */
export class BugsnagReporter extends ErrorReporter {
  constructor(private readonly client: Client) {
    super();
  }

  leaveBreadcrumb(message: string, metadata?: Record<string, unknown>): void {
    this.client.leaveBreadcrumb(scrubSecrets(message), redactSecrets(metadata) as Record<string, unknown>, 'manual');
  }

  addMetadata(section: string, values: Record<string, unknown>): void {
    this.client.addMetadata(section, redactSecrets(values) as Record<string, unknown>);
  }

  notify(error: unknown, unhandled = false): void {
    // Bugsnag counts an error passed to notify as handled, with severity warning; the callback
    // changes both for errors nobody caught.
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
  // Only name and message are copied, so other members of the object, such as a response body,
  // stay out of the report.
  if (error && typeof error === 'object' && 'name' in error && 'message' in error) {
    return { name: String(error.name), message: String(error.message) };
  }
  let detail: string;
  try {
    // JSON.stringify gives undefined for undefined or a function, so String takes over; it throws
    // on a cyclic object, which the catch describes with String too. For example, { code: 5 }
    // becomes the message {"code":5}.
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
    redactedKeys: [...SECRET_MEMBERS],
    onError: scrubEvent,
    onBreadcrumb: (crumb) => {
      crumb.message = scrubSecrets(crumb.message);
      crumb.metadata = redactSecrets(crumb.metadata) as typeof crumb.metadata;
    },
    logger: null,
  });
  return new BugsnagReporter(client);
}

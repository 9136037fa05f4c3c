import { ErrorHandler, enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';

import { App } from './app/app';
import { appConfig } from './app/app.config';
import { afterFirstScreen } from './platform/first-screen';
import { environment } from './environments/environment';
import { ErrorReporter } from './platform/error-reporter';
import { QueuedErrorReporter } from './platform/queued-error-reporter';
import { ReportingErrorHandler } from './services/reporting-error-handler';

// First of all, so that even a failing start is reported: what happens before the reporting
// client has loaded waits in the queue.
const reporter = new QueuedErrorReporter().listen(window);

/**
 * The reporting client is not needed for the first screen: it loads, and its session starts, once
 * that screen has its data and is painted, so that neither shares the network with that data.
 * Whatever is reported before waits in the queue.
 */
function startReporter(): void {
  import('./platform/bugsnag/bugsnag-reporter')
    .then(({ startErrorReporter }) => reporter.attach(startErrorReporter(environment)))
    .catch((error: unknown) => console.error('The error reporter could not be loaded', error));
}

if (environment.production) {
  enableProdMode();
}

bootstrapApplication(App, {
  providers: [
    ...appConfig.providers,
    { provide: ErrorReporter, useValue: reporter },
    { provide: ErrorHandler, useClass: ReportingErrorHandler },
  ],
}).then(
  (app) => afterFirstScreen(app.injector.get(Router), app).then(startReporter),
  (error: unknown) => {
    console.error('The app could not start', error);
    reporter.notify(error, true);
    startReporter();
  },
);

import { ApplicationRef, ErrorHandler, enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, firstValueFrom, race, timer } from 'rxjs';

import { App } from './app/app';
import { appConfig } from './app/app.config';
import { environment } from './environments/environment';
import { ErrorReporter } from './platform/error-reporter';
import { QueuedErrorReporter } from './platform/queued-error-reporter';
import { ReportingErrorHandler } from './services/reporting-error-handler';

// First of all, so that even a failing start is reported: what happens before the reporting
// client has loaded waits in the queue.
const reporter = new QueuedErrorReporter().listen(window);

/** The reporting client is not needed for the first screen: it loads once that screen is painted. */
function startReporter(): void {
  import('./platform/bugsnag/bugsnag-reporter')
    .then(({ startErrorReporter }) => reporter.attach(startErrorReporter(environment)))
    .catch((error: unknown) => console.error('The error reporter could not be loaded', error));
}

async function afterFirstScreen(app: ApplicationRef): Promise<void> {
  const router = app.injector.get(Router);
  const settled = router.events.pipe(
    filter((event) => [NavigationEnd, NavigationCancel, NavigationError].some((kind) => event instanceof kind)),
  );
  // A first navigation that never settles still gets its errors reported.
  if (!router.navigated) await firstValueFrom(race(settled, timer(10_000)));
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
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
  (app) => afterFirstScreen(app).then(startReporter),
  (error: unknown) => {
    console.error('The app could not start', error);
    reporter.notify(error, true);
    startReporter();
  },
);

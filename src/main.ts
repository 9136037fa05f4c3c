import { ErrorHandler, enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { App } from './app/app';
import { appConfig } from './app/app.config';
import { environment } from './environments/environment';
import { startErrorReporter } from './platform/bugsnag/bugsnag-reporter';
import { ErrorReporter } from './platform/error-reporter';
import { ReportingErrorHandler } from './services/reporting-error-handler';

// First of all, so that even a failing start is reported.
const reporter = startErrorReporter(environment);

if (environment.production) {
  enableProdMode();
}

bootstrapApplication(App, {
  providers: [
    ...appConfig.providers,
    { provide: ErrorReporter, useValue: reporter },
    { provide: ErrorHandler, useClass: ReportingErrorHandler },
  ],
}).catch((error: unknown) => {
  console.error('The app could not start', error);
  reporter.notify(error, true);
});

import { ErrorHandler, Injectable, inject } from '@angular/core';

import { ErrorReporter } from '../platform/error-reporter';

/** Every error that reaches the top unhandled is reported as unhandled, and logged. */
@Injectable()
export class ReportingErrorHandler implements ErrorHandler {
  private readonly reporter = inject(ErrorReporter);

  handleError(error: unknown): void {
    console.error(error);
    this.reporter.notify(error, true);
  }
}

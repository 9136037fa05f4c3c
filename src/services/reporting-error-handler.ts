import { ErrorHandler, Injectable, inject } from '@angular/core';

import { ErrorReporter } from '../platform/error-reporter';

/** Failures that have been reported, in each form their callers may hold. */
const reported = new WeakSet<object>();

/**
 * Marks failures as reported (a failed request reported on its way, with the server's body
 * that its callers receive), so that the same failure reaching the top later is not a second report.
 */
export function noteReported(...failures: unknown[]): void {
  for (const failure of failures) {
    if (failure !== null && typeof failure === 'object') {
      reported.add(failure);
    }
  }
}

function wasReported(error: unknown, depth = 0): boolean {
  if (error === null || typeof error !== 'object' || depth > 3) {
    return false;
  }
  return reported.has(error) || (error instanceof Error && wasReported(error.cause, depth + 1));
}

/**
 * Every error that reaches the top unhandled is reported as unhandled, and logged. One failure
 * is one report: a failed request that the interceptor reported, or an error that several
 * waiting callers hand on, is only logged again.
 */
@Injectable()
export class ReportingErrorHandler implements ErrorHandler {
  private readonly reporter = inject(ErrorReporter);

  handleError(error: unknown): void {
    console.error(error);
    if (wasReported(error)) {
      return;
    }
    noteReported(error);
    this.reporter.notify(error, true);
  }
}

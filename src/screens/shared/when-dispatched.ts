import { ErrorHandler } from '@angular/core';
import { Observer } from 'rxjs';

/**
 * How a screen waits on a dispatch: `done` once its work is stored; on a failure, `failed` for
 * the screen's own indicator or word, and then the app's error handler, as for a dispatch that
 * nobody waits on. A screen that shows nothing of the outcome does not subscribe at all: the
 * store hands an unobserved failure to the error handler itself.
 */
export function whenDispatched(
  errors: ErrorHandler,
  done: () => void = () => undefined,
  failed: (error: unknown) => void = () => undefined,
): Partial<Observer<unknown>> {
  return {
    next: () => done(),
    error: (error: unknown) => {
      failed(error);
      errors.handleError(error);
    },
  };
}

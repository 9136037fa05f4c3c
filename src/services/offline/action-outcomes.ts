import { Injectable, inject } from '@angular/core';
import { Observable, concat, defer, filter, map, of } from 'rxjs';

import { Actions } from '../../state/store';
import { ActionType } from '../../state/store/action';

/** A failed load, kept so that the screen can say what happened. */
export interface Failure {
  readonly error: unknown;
}

/**
 * How the latest handling of each action type ended, from the start of the run: a screen made
 * after a load failed (the first menus of a start, say) still learns of it.
 */
@Injectable({ providedIn: 'root' })
export class ActionOutcomes {
  private readonly actions = inject(Actions);
  /** A failure, or null while one runs or after one succeeded. */
  private readonly latest = new Map<string, Failure | null>();

  constructor() {
    this.actions.subscribe((event) => this.latest.set(event.type, event.status === 'ERRORED' ? { error: event.error } : null));
  }

  /** How the latest handling of the type ended: a failure, or null (none yet, a success, or one running). */
  lastOf(type: ActionType): Failure | null {
    return this.latest.get(type.type) ?? null;
  }

  /** The latest outcome now, then each handling's: a failure, or null for a success or a new start. */
  of(type: ActionType): Observable<Failure | null> {
    return defer(() =>
      concat(
        of(this.lastOf(type)),
        this.actions.pipe(
          filter((event) => event.type === type.type),
          map((event) => (event.status === 'ERRORED' ? { error: event.error } : null)),
        ),
      ),
    );
  }
}

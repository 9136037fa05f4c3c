import { Injectable } from '@angular/core';
import { Observable, OperatorFunction, Subject, filter, map } from 'rxjs';

import { ActionEvent, ActionStatus, ActionType } from './action';

/** The stream of every action as it is dispatched and as its handling ends. */
@Injectable({ providedIn: 'root' })
export class Actions extends Observable<ActionEvent> {
  private readonly events = new Subject<ActionEvent>();

  constructor() {
    super((subscriber) => this.events.subscribe(subscriber));
  }

  /** Used by the store only. */
  emit(event: ActionEvent): void {
    this.events.next(event);
  }
}

function ofStatus<A extends object>(statuses: ActionStatus[], types: ActionType<A>[]): OperatorFunction<ActionEvent, A> {
  const wanted = new Set(types.map((type) => type.type));
  return (source) =>
    source.pipe(
      filter((event) => statuses.includes(event.status) && wanted.has(event.type)),
      map((event) => event.action as A),
    );
}

/** Actions of these types as they are dispatched, before any handler has run. */
export function ofActionDispatched<A extends object>(...types: ActionType<A>[]): OperatorFunction<ActionEvent, A> {
  return ofStatus(['DISPATCHED'], types);
}

/** Actions of these types once every handler has finished, successfully or not. */
export function ofActionCompleted<A extends object>(...types: ActionType<A>[]): OperatorFunction<ActionEvent, A> {
  return ofStatus(['SUCCESSFUL', 'ERRORED'], types);
}

import { Observable } from 'rxjs';

import type { RootState } from '../root-state';
import { ActionType } from './action';
import { Actions } from './actions';

export type { RootState } from '../root-state';

/** A selector: a plain function of the whole state. */
export type Selector<T> = (state: RootState) => T;

/** What a handler may return: nothing (done at once), or work that the store runs to its end. */
type HandlerResult = void | Observable<unknown> | Promise<unknown>;

/** What every handler and hook is given. */
export interface StateContext<T extends object> {
  /** The slice's current value. */
  read(): T;
  /** Shallow merge into the slice's value; other fields and slices stay. */
  patch(fields: Partial<T>): void;
  dispatch(actions: object | object[]): Observable<RootState>;
  /** The current value of any selector, for handlers that read other slices. */
  snapshot<R>(selector: Selector<R>): R;
  /** The action stream, for slices that follow other actions. */
  readonly actions$: Actions;
}

export type Handler<T extends object, A> = (ctx: StateContext<T>, action: A) => HandlerResult;

/**
 * A named part of the store. Subclasses declare their name and defaults and register one
 * handler per action type with {@link on}.
 */
export abstract class StoreSlice<T extends object> {
  abstract readonly name: string;
  abstract readonly defaults: T;

  /** @internal read by the store */
  readonly handlers = new Map<string, Handler<T, any>>();

  protected on<A extends object>(type: ActionType<A>, handler: Handler<T, A>): void {
    if (this.handlers.has(type.type)) {
      throw new Error(`${this.constructor.name} handles "${type.type}" twice`);
    }
    this.handlers.set(type.type, handler);
  }

  /** Runs once, after the persisted keys have been restored. */
  onInit?(ctx: StateContext<T>): void;
}

/** The value of one slice as a selector. */
export function sliceSelector<K extends keyof RootState>(name: K): Selector<RootState[K]> {
  return (state) => state[name];
}

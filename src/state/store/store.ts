import {
  EnvironmentProviders,
  ErrorHandler,
  Injectable,
  InjectionToken,
  Injector,
  Type,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import {
  BehaviorSubject,
  Observable,
  Observer,
  ReplaySubject,
  concat,
  distinctUntilChanged,
  forkJoin,
  from,
  ignoreElements,
  isObservable,
  map,
  of,
  take,
  throwError,
} from 'rxjs';

import { redactSecrets } from '../../api/secrets';
import { ErrorReporter } from '../../platform/error-reporter';
import { actionTypeOf } from './action';
import { Actions } from './actions';
import { PersistenceOptions, keyPath } from './persistence';
import { RootState, Selector, StateContext, StoreSlice } from './slice';

export interface StoreOptions {
  /** Slice types in registration order. */
  readonly slices: readonly Type<StoreSlice<any>>[];
  /** Freezes every new state so that a change outside `patch` fails loudly. */
  readonly developmentMode?: boolean;
  /** Writes every action and state change to the console. */
  readonly logger?: boolean;
  /** Called once while the store is made, in an injection context. */
  readonly persistence?: () => PersistenceOptions;
}

const STORE_OPTIONS = new InjectionToken<StoreOptions>('STORE_OPTIONS');

/** The state as the store itself handles it: slice name to slice value, whichever slices are registered. */
type Slices = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

/** The one store of the app: slices, actions, selectors and persistence. */
@Injectable()
export class Store {
  private readonly options = inject(STORE_OPTIONS);
  private readonly actions = inject(Actions);
  private readonly injector = inject(Injector);
  private readonly persistence = this.options.persistence?.();
  private readonly slices: StoreSlice<any>[];
  private readonly contexts = new Map<StoreSlice<any>, StateContext<any>>();
  private readonly state$: BehaviorSubject<Slices>;
  private readonly reporter = inject(ErrorReporter, { optional: true });
  /** Selectors that have failed and been reported: one report each, not one per change of state. */
  private readonly failedSelectors = new WeakSet<Selector<unknown>>();

  private initialising?: Promise<void>;
  private persisting = false;
  private writeScheduled = false;
  private readonly written = new Map<string, unknown>();

  constructor() {
    this.slices = this.options.slices.map((type) => this.injector.get(type));
    const names = new Set<string>();
    for (const slice of this.slices) {
      if (names.has(slice.name)) {
        throw new Error(`Two slices are named "${slice.name}"`);
      }
      names.add(slice.name);
    }
    this.state$ = new BehaviorSubject<Slices>(
      this.freeze(Object.fromEntries(this.slices.map((slice) => [slice.name, this.freeze({ ...slice.defaults })]))),
    );
  }

  /** Restores the persisted keys, then runs every slice's init hook. Runs once. */
  init(): Promise<void> {
    return (this.initialising ??= this.restoreAndStart());
  }

  /**
   * Runs the handlers of the action (or of each action of a list, in order) and completes
   * with the whole state once all of them have finished. The work runs whether or not the
   * result is subscribed; a failure that nobody subscribed to goes to the app's error handler.
   */
  dispatch(actions: object | readonly object[]): Observable<RootState> {
    const list = Array.isArray(actions) ? actions : [actions];
    const runs = list.map((action) => this.run(action));
    const result = new ReplaySubject<RootState>(1);
    let observed = false;

    (runs.length ? forkJoin(runs) : of([])).subscribe({
      next: () => {
        result.next(this.rootState());
        result.complete();
      },
      error: (error: unknown) => {
        result.error(error);
        // The caller gets the result back synchronously; give it that turn to subscribe.
        queueMicrotask(() => {
          if (!observed) {
            this.injector.get(ErrorHandler).handleError(error);
          }
        });
      },
    });

    return new Observable<RootState>((subscriber) => {
      observed = true;
      return result.subscribe(subscriber);
    });
  }

  /** The selector's value now and on every change; an unchanged value is not repeated. */
  select<T>(selector: Selector<T>): Observable<T> {
    return this.state$.pipe(
      map((state) => this.safely(selector, state as unknown as RootState)),
      distinctUntilChanged<T>(sameValue),
    );
  }

  selectOnce<T>(selector: Selector<T>): Observable<T> {
    return this.select(selector).pipe(take(1));
  }

  snapshot<T>(selector: Selector<T>): T {
    return this.safely(selector);
  }

  /** The state as selectors see it: each slice under its name. */
  private rootState(): RootState {
    return this.state$.value as unknown as RootState;
  }

  /**
   * A selector that throws is a fault of the app, not an absent value (selectors read absent
   * fields with `?.`): it is reported once, and in development it throws on.
   */
  private safely<T>(selector: Selector<T>, state = this.rootState()): T {
    try {
      return selector(state);
    } catch (error) {
      if (!this.failedSelectors.has(selector)) {
        this.failedSelectors.add(selector);
        this.reporter?.notify(error);
      }
      if (this.options.developmentMode) {
        throw error;
      }
      return undefined as T;
    }
  }

  private run(action: object): Observable<void> {
    const type = actionTypeOf(action);
    const done = new ReplaySubject<void>(1);
    this.log('action', type, action);
    this.actions.emit({ action, type, status: 'DISPATCHED' });

    const works: Observable<unknown>[] = [];
    for (const slice of this.slices) {
      const handler = slice.handlers.get(type);
      if (!handler) {
        continue;
      }
      let result: unknown;
      try {
        result = handler.call(slice, this.contextOf(slice), action);
      } catch (error) {
        works.push(throwError(() => error));
        continue;
      }
      if (isObservable(result) || result instanceof Promise) {
        // Only the end of the work counts; forkJoin needs one value from each.
        works.push(concat(from(result).pipe(ignoreElements()), of(null)));
      }
    }

    (works.length ? forkJoin(works) : of([])).subscribe({
      next: () => {
        this.log('done', type, this.state$.value);
        this.actions.emit({ action, type, status: 'SUCCESSFUL' });
        done.next();
        done.complete();
      },
      error: (error: unknown) => {
        this.log('failed', type, error);
        this.actions.emit({ action, type, status: 'ERRORED', error });
        done.error(error);
      },
    });
    return done;
  }

  private contextOf<T extends object>(slice: StoreSlice<T>): StateContext<T> {
    let ctx = this.contexts.get(slice);
    if (!ctx) {
      ctx = {
        read: () => this.state$.value[slice.name] as T,
        patch: (fields) => this.patch(slice.name, fields),
        dispatch: (actions) => this.dispatch(actions),
        snapshot: (selector) => this.snapshot(selector),
        actions$: this.actions,
      };
      this.contexts.set(slice, ctx);
    }
    return ctx;
  }

  private patch(name: string, fields: object): void {
    const state = this.state$.value;
    this.setState({ ...state, [name]: this.freeze({ ...state[name], ...fields }) });
  }

  private setState(state: Slices): void {
    this.state$.next(this.freeze(state));
    this.scheduleWrite();
  }

  private async restoreAndStart(): Promise<void> {
    const persistence = this.persistence;
    for (const key of persistence?.keys ?? []) {
      try {
        const text = await this.readStored(persistence!, key);
        if (text !== undefined) {
          this.restore(key, persistence!.deserialize(text));
        }
      } catch (error) {
        if (persistence!.onRestoreError) {
          persistence!.onRestoreError(key, error);
        } else {
          console.error(`Stored "${key}" could not be restored; it keeps its defaults`, error);
        }
      }
    }
    // What was just read back need not be written again.
    for (const key of persistence?.keys ?? []) {
      this.written.set(key, this.valueAt(key));
    }
    this.persisting = !!persistence;
    for (const slice of this.slices) {
      slice.onInit?.(this.contextOf(slice));
    }
  }

  private async readStored(persistence: PersistenceOptions, key: string): Promise<string | undefined> {
    const engine = persistence.engineFor(key);
    const text = await engine.getItem(key);
    const former = persistence.formerEngineFor?.(key);
    if (text !== undefined || !former) {
      return text;
    }
    const old = await former.getItem(key);
    if (old !== undefined) {
      await engine.setItem(key, old);
      await former.removeItem(key);
    }
    return old;
  }

  private restore(key: string, value: unknown): void {
    const { slice, field } = keyPath(key);
    const state = this.state$.value;
    if (!(slice in state)) {
      throw new Error(`No slice "${slice}" for the stored key "${key}"`);
    }
    if (field !== undefined) {
      this.state$.next(this.freeze({ ...state, [slice]: this.freeze({ ...state[slice], [field]: value }) }));
      return;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError(`Stored "${key}" is not an object`);
    }
    // The stored value replaces the defaults as a whole.
    this.state$.next(this.freeze({ ...state, [slice]: this.freeze({ ...value }) }));
  }

  private valueAt(key: string): unknown {
    const { slice, field } = keyPath(key);
    const value = this.state$.value[slice];
    return field === undefined ? value : value?.[field];
  }

  private scheduleWrite(): void {
    if (!this.persisting || this.writeScheduled) {
      return;
    }
    this.writeScheduled = true;
    queueMicrotask(() => {
      this.writeScheduled = false;
      this.writeChanged();
    });
  }

  private writeChanged(): void {
    const persistence = this.persistence!;
    for (const key of persistence.keys) {
      const value = this.valueAt(key);
      if (value === undefined || this.written.get(key) === value) {
        continue;
      }
      this.written.set(key, value);
      let text: string;
      try {
        text = persistence.serialize(value);
      } catch (error) {
        console.error(`"${key}" could not be written`, error);
        continue;
      }
      persistence
        .engineFor(key)
        .setItem(key, text)
        .catch((error: unknown) => console.error(`"${key}" could not be written`, error));
    }
  }

  private freeze<T extends object>(value: T): T {
    return this.options.developmentMode ? Object.freeze(value) : value;
  }

  private log(event: string, type: string, value: unknown): void {
    if (this.options.logger) {
      console.log(`[store] ${event} ${type}`, redact(value));
    }
  }
}

/** Identity, and for lists identity of every element: derived lists count as unchanged. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) {
    return true;
  }
  return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}

/** A copy for the log with secrets hidden. */
function redact(value: unknown): unknown {
  try {
    return redactSecrets(value ?? null);
  } catch {
    return '[unprintable]';
  }
}

/**
 * How a screen waits on a dispatch: `done` once its work is stored; on a failure, `failed` for
 * the screen's own indicator or word, and then the app's error handler, as for a dispatch that
 * nobody waits on. A screen that shows nothing of the outcome does not subscribe at all: the
 * store hands an unobserved failure to the error handler itself. It lives here, in the first
 * script, so that the screens share it without a request of its own.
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

/** Registers the store, its slices and its start (restore, then the slices' init hooks). */
export function provideStore(options: StoreOptions): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: STORE_OPTIONS, useValue: options },
    ...options.slices,
    Store,
    provideEnvironmentInitializer(() => {
      void inject(Store).init();
    }),
  ]);
}

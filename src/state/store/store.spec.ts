/*
 * Exercises the store through Angular's injector with two small slices that both handle Increment,
 * so that the order across slices becomes visible. Their handlers write to one module-level log,
 * which has to be emptied around each test because the stores made here share it. A helper builds
 * a fresh store with fakes for the error handler and the error reporter. The tests then dispatch,
 * usually await the result, and compare state, log and fakes.
 */
import { ErrorHandler, Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject, firstValueFrom, map, timer } from 'rxjs';

import { ErrorReporter } from '../../platform/error-reporter';
import { FakeErrorReporter } from '../../testing/fakes';
import { Actions, ofActionCompleted, ofActionDispatched } from './actions';
import { RootState, StateContext, StoreSlice } from './slice';
import { Store, StoreOptions, provideStore } from './store';

interface CounterModel {
  count: number;
  label: string;
  nested: { a: number };
}

class Increment {
  static readonly type = '[Test] Increment';
  constructor(readonly by = 1) {}
}
class Rename {
  static readonly type = '[Test] Rename';
  constructor(readonly label: string) {}
}
class Slow {
  static readonly type = '[Test] Slow';
  constructor(readonly done: Subject<void>) {}
}
class Fail {
  static readonly type = '[Test] Fail';
}

const log: string[] = [];

@Injectable()
class CounterState extends StoreSlice<CounterModel> {
  readonly name = 'counter';
  readonly defaults = { count: 0, label: 'start', nested: { a: 1 } };

  constructor() {
    super();
    // Reads the count at the moment it runs and patches synchronously, so a second Increment in
    // the same list builds on the first.
    this.on(Increment, (ctx, { by }) => {
      log.push(`counter:${by}`);
      ctx.patch({ count: ctx.read().count + by });
    });
    this.on(Rename, (ctx, { label }) => {
      log.push(`rename:${label}`);
      ctx.patch({ label });
    });
    // Returning the observable keeps the action unfinished until `done` completes; each value it
    // sends before that patches the label.
    this.on(Slow, (ctx, { done }) => done.pipe(map(() => ctx.patch({ label: 'slow done' }))));
    // The error arrives through the returned observable a millisecond later, not as a throw out of
    // the handler, so it takes the asynchronous path through the store.
    this.on(Fail, () =>
      timer(1).pipe(
        map(() => {
          throw new Error('boom');
        }),
      ),
    );
  }

  override onInit(ctx: StateContext<CounterModel>): void {
    log.push('init');
    ctx.patch({ label: 'ready' });
  }
}

@Injectable()
class EchoState extends StoreSlice<{ seen: string[] }> {
  readonly name = 'echo';
  readonly defaults = { seen: [] as string[] };

  constructor() {
    super();
    this.on(Increment, (ctx) => {
      log.push('echo');
      // Builds a new array instead of pushing: selectors compare by identity, so an array changed
      // in place would count as unchanged.
      ctx.patch({ seen: [...ctx.read().seen, 'increment'] });
    });
  }
}

/** The test's own slices, which the app's typed state does not know. */
interface TestState {
  counter: CounterModel;
  echo: { seen: string[] };
}
const slices = (state: RootState) => state as unknown as TestState;
const counter = (state: RootState) => slices(state).counter;

/**
 * The given options are spread last and so win over the defaults. Injecting the store also runs
 * its environment initializer, and with no persistence configured the init hooks finish
 * synchronously: the returned store already has the label 'ready'.
 */
function makeStore(options: Partial<StoreOptions> = {}) {
  const handleError = vi.fn();
  const reporter = new FakeErrorReporter();
  TestBed.configureTestingModule({
    providers: [
      provideStore({ slices: [CounterState, EchoState], developmentMode: true, ...options }),
      { provide: ErrorHandler, useValue: { handleError } },
      { provide: ErrorReporter, useValue: reporter },
    ],
  });
  return { store: TestBed.inject(Store), actions: TestBed.inject(Actions), handleError, reporter };
}

describe('Store', () => {
  beforeEach(() => (log.length = 0));
  afterEach(() => (log.length = 0));

  it('runs the init hooks once after restoring', async () => {
    const { store } = makeStore();
    await store.init();
    // The initializer has already started the store, so both explicit calls get the same stored
    // promise and the hook is not run again.
    await store.init();
    expect(store.snapshot(counter).label).toBe('ready');
    expect(log).toEqual(['init']);
  });

  it('lets on-dispatch listeners see the state from before the handlers', async () => {
    const { store, actions } = makeStore();
    const seen: number[] = [];
    // The DISPATCHED event is emitted before the handler loop, so the listener reads 0 although
    // the same dispatch then brings the count to 5.
    actions.pipe(ofActionDispatched(Increment)).subscribe(() => seen.push(store.snapshot(counter).count));
    await firstValueFrom(store.dispatch(new Increment(5)));
    expect(seen).toEqual([0]);
    expect(store.snapshot(counter).count).toBe(5);
  });

  it('tells on-completion listeners after success and after failure, and fails the caller', async () => {
    const { store, actions, handleError } = makeStore();
    const completed: string[] = [];
    actions.pipe(ofActionCompleted(Slow, Fail)).subscribe((action) => completed.push(action.constructor.name));

    const done = new Subject<void>();
    // The store subscribes to `done` inside dispatch, so the value sent below is not lost even
    // though a Subject does not replay.
    const slow = firstValueFrom(store.dispatch(new Slow(done)));
    expect(completed).toEqual([]);
    // The value triggers the patch, but only the completion after it ends the action and lets the
    // awaited result through.
    done.next();
    done.complete();
    const state = await slow;
    expect(slices(state).counter.label).toBe('slow done');

    await expect(firstValueFrom(store.dispatch(new Fail()))).rejects.toThrowError('boom');
    expect(completed).toEqual(['Slow', 'Fail']);
    // Awaiting the result subscribed to it, which marks the failure as observed and keeps it away
    // from the error handler.
    expect(handleError).not.toHaveBeenCalled();
  });

  it('hands a failure that nobody waits for to the error handler', async () => {
    const { store, handleError } = makeStore();
    store.dispatch(new Fail());
    // Ten milliseconds outlast the one-millisecond timer and the microtask in which the store
    // checks whether anybody subscribed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(handleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
  });

  it('runs a list of actions in order, every slice that handles each, and yields the final state', async () => {
    const { store } = makeStore();
    await store.init();
    // Drops the 'init' entry, leaving just what the dispatch below writes.
    log.length = 0;
    const state = await firstValueFrom(store.dispatch([new Increment(2), new Rename('two'), new Increment(3)]));
    // Each action passes through the slices in registration order before the next one starts. Echo
    // has no handler for Rename, hence the single entry in the middle; the count goes 0, 2, 5.
    expect(log).toEqual(['counter:2', 'echo', 'rename:two', 'counter:3', 'echo']);
    expect(slices(state).counter.count).toBe(5);
    expect(slices(state).echo.seen).toEqual(['increment', 'increment']);
  });

  it('patches as a shallow merge and keeps other slices and fields', async () => {
    const { store } = makeStore();
    const before = store.snapshot((s) => s);
    await firstValueFrom(store.dispatch(new Rename('renamed')));
    const after = store.snapshot((s) => s);
    expect(slices(after).counter).toEqual({ count: 0, label: 'renamed', nested: { a: 1 } });
    // Identity, not mere equality: untouched fields and slices keep their references, so selectors
    // on them do not emit again.
    expect(slices(after).counter.nested).toBe(slices(before).counter.nested);
    expect(slices(after).echo).toBe(slices(before).echo);
    // Development mode freezes the state so that changes outside patch fail at once.
    expect(() => (slices(after).counter.count = 9)).toThrow(TypeError);
  });

  it('select repeats no unchanged value; selectOnce yields one value and ends', async () => {
    const { store } = makeStore();
    const counts: number[] = [];
    store.select((s) => counter(s).count).subscribe((count) => counts.push(count));
    await firstValueFrom(store.dispatch(new Rename('a')));
    await firstValueFrom(store.dispatch(new Increment()));
    await firstValueFrom(store.dispatch(new Rename('b')));
    // Subscribing yields 0 at once; both renames produce new states with the same count and are
    // filtered out, and Increment adds the 1.
    expect(counts).toEqual([0, 1]);

    const once: unknown[] = [];
    store.selectOnce(counter).subscribe({ next: (v) => once.push(v), complete: () => once.push('end') });
    // The value and the end arrive during the subscribe call, since the state always has a current
    // value.
    expect(once).toEqual([store.snapshot(counter), 'end']);
  });

  it.each([
    ['in production it yields nothing', false],
    ['in development it throws', true],
  ])('reports a selector that throws to the error reporter, once however often it runs; %s', async (_, developmentMode) => {
    const { store, reporter } = makeStore({ developmentMode });
    // A fault in the selector itself: the label is no JSON.
    const broken = (state: RootState): number => JSON.parse(counter(state).label);
    const values: unknown[] = [];
    const errors: unknown[] = [];
    // The label is 'ready' at this point, so the selector fails on subscribing. In development
    // that error ends the subscription; in production it becomes undefined, and the second
    // undefined after the rename is dropped as a repeat.
    store.select(broken).subscribe({ next: (value) => values.push(value), error: (error) => errors.push(error) });
    await firstValueFrom(store.dispatch(new Rename('still no number')));
    if (developmentMode) {
      expect(() => store.snapshot(broken)).toThrow(SyntaxError);
      expect([values, errors.map((error) => (error as Error).name)]).toEqual([[], ['SyntaxError']]);
    } else {
      expect(store.snapshot(broken)).toBeUndefined();
      expect([values, errors]).toEqual([[undefined], []]);
    }
    // The store remembers failed selectors by function identity, so the one `broken` constant has
    // to serve both select and snapshot; a new function per call would be reported anew.
    expect(reporter.reports.map(({ error }) => (error as Error).name)).toEqual(['SyntaxError']);
  });
});

/*
 * Measures what one dispatch costs when a small slice patches its state while 100 selectors are
 * subscribed. Each Tick reaches the handler registered in the slice's constructor, which raises
 * count by one and leaves other alone.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { StoreSlice } from '../../src/state/store/slice';
import { Store, provideStore } from '../../src/state/store/store';
import { median, report } from './report';

class Tick {
  static readonly type = '[Bench] Tick';
}

@Injectable()
class BenchState extends StoreSlice<{ count: number; other: string }> {
  readonly name = 'bench';
  readonly defaults = { count: 0, other: 'x' };
  constructor() {
    super();
    this.on(Tick, (ctx) => ctx.patch({ count: ctx.read().count + 1 }));
  }
}

describe('store', () => {
  it('dispatch of a patch action with 100 selector subscriptions', () => {
    TestBed.configureTestingModule({ providers: [provideStore({ slices: [BenchState] })] });
    const store = TestBed.inject(Store);
    let seen = 0;
    // Odd indexes read count and even ones read other, 50 of each.
    for (let i = 0; i < 100; i++) {
      // Half the selectors see every change, half see none: both kinds cost on each dispatch.
      const selector = i % 2 ? (s: any) => s.bench.count : (s: any) => s.bench.other;
      store.select(selector).subscribe(() => seen++);
    }
    const dispatches = 5_000;
    const runs: number[] = [];
    for (let run = 0; run < 7; run++) {
      const start = performance.now();
      for (let i = 0; i < dispatches; i++) {
        store.dispatch(new Tick());
      }
      // Microseconds per dispatch: a run of 35 ms gives 35 * 1000 / 5,000 = 7. The count carries
      // on from run to run, so every dispatch still writes a new value.
      runs.push(((performance.now() - start) * 1000) / dispatches);
    }
    report(
      'store: one patch dispatch, 100 selectors subscribed',
      `${median(runs).toFixed(1)} µs (median of ${runs.length} runs of ${dispatches})`,
    );
    // Guards against timing a store whose subscriptions never deliver anything.
    expect(seen).toBeGreaterThan(0);
  });
});

import { EnvironmentProviders, Injectable, inject, makeEnvironmentProviders, provideEnvironmentInitializer } from '@angular/core';
import { distinctUntilChanged, filter, map, pairwise, startWith, switchMap, take } from 'rxjs';

import { stateInit } from '../../state/app/app.state';
import { clientUuid } from '../../state/auth/auth.state';
import { GetFeed } from '../../state/post/post.actions';
import { RootState, Store } from '../../state/store';
import { GetUnitDetails } from '../../state/unit/unit.actions';
import { unit } from '../../state/unit/unit.state';
import { ActionOutcomes } from './action-outcomes';
import { Connection } from './connection';
import { OfflineCache } from './offline-cache';

/** The units whose content is worth keeping: the active one and the favourites. */
function followedUnits(state: RootState): string {
  const favourites = state.favourites?.favourites;
  const uuids = [unit(state)?.uuid, ...(Array.isArray(favourites) ? favourites.map((item) => item?.uuid) : [])];
  // A text, so that an unchanged set is not seen as a change.
  return [...new Set(uuids.filter((uuid): uuid is string => typeof uuid === 'string' && !!uuid))].sort().join(' ');
}

/**
 * Keeps the saved content in step with the store (a unit no longer followed, a sign-out) and
 * refreshes the active unit's menus and feed when the network is back or the user asks.
 */
@Injectable({ providedIn: 'root' })
export class OfflineReading {
  private readonly store = inject(Store);
  private readonly cache = inject(OfflineCache);
  private readonly connection = inject(Connection);
  private started = false;

  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    this.cache.prepare();
    const restored = this.store.select(stateInit).pipe(filter(Boolean), take(1));

    restored.pipe(switchMap(() => this.store.select(followedUnits).pipe(distinctUntilChanged()))).subscribe((uuids) => {
      void this.cache.keepOnly(new Set(uuids ? uuids.split(' ') : []));
    });

    // A client's content goes with its sign-out, and with a start that finds nobody signed in.
    restored
      .pipe(
        switchMap(() => this.store.select(clientUuid).pipe(startWith<string | null>('start'), pairwise())),
        map(([before, now]) => !!before && !now),
        filter(Boolean),
      )
      .subscribe(() => void this.cache.forgetSignedIn());

    this.connection.retry$.subscribe(() => this.refresh());
  }

  private refresh(): void {
    const active = this.store.snapshot(unit);
    if (!active?.uuid) {
      return;
    }
    // Failures have been reported on the way and leave the screens as they are.
    this.store.dispatch([new GetUnitDetails(active.uuid), new GetFeed()]).subscribe({ error: () => undefined });
  }
}

/** Saved content for reading without network, and its housekeeping from the start. */
export function provideOfflineReading(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      // Before the first action, so that every outcome is known.
      inject(ActionOutcomes);
      inject(OfflineReading).start();
    }),
  ]);
}

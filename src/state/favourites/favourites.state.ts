import { Injectable } from '@angular/core';

import { Unit } from '../../records';
import { RootState, StateContext, StoreSlice, sliceSelector } from '../store';
import { unit } from '../unit/unit.state';
import { AddFavourite, RemoveFavourite } from './favourites.actions';

export interface FavouritesStateModel {
  /** The favourite units as they were when added, in the order of adding; one per uuid. */
  favourites: Unit[];
}

/**
 * One stored favourite as a unit, or null for an entry that cannot be one (not an object, no
 * uuid, fields that do not convert); the slice drops those when it starts.
 */
export function restoreFavourite(value: unknown): Unit | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return null;
  }
  const uuid = (value as { uuid?: unknown }).uuid;
  if (typeof uuid !== 'string' || uuid === '') {
    return null;
  }
  try {
    return Unit.parse(value);
  } catch {
    return null;
  }
}

@Injectable()
export class FavouritesState extends StoreSlice<FavouritesStateModel> {
  readonly name = 'favourites';
  readonly defaults: FavouritesStateModel = { favourites: [] };

  constructor() {
    super();
    this.on(AddFavourite, (ctx, { unit }) => this.addToFavourites(ctx, unit));
    this.on(RemoveFavourite, (ctx, { unit }) => this.removeFromFavourites(ctx, unit));
  }

  // What storage gave back may be anything: keep the entries that are units, once each.
  override onInit(ctx: StateContext<FavouritesStateModel>): void {
    const stored: unknown = ctx.read().favourites;
    const list = Array.isArray(stored) ? stored : [];
    const seen = new Set<string>();
    const kept = list.filter((entry): entry is Unit => {
      if (!Unit.is(entry) || !entry.uuid || seen.has(entry.uuid)) {
        return false;
      }
      seen.add(entry.uuid);
      return true;
    });
    if (kept.length !== list.length || !Array.isArray(stored)) {
      ctx.patch({ favourites: kept });
    }
  }

  private addToFavourites(ctx: StateContext<FavouritesStateModel>, added: Unit): void {
    const list = ctx.read().favourites ?? [];
    if (!added?.uuid || list.some((entry) => entry.uuid === added.uuid)) {
      return;
    }
    ctx.patch({ favourites: [...list, added] });
  }

  private removeFromFavourites(ctx: StateContext<FavouritesStateModel>, removed: Unit): void {
    const list = ctx.read().favourites ?? [];
    ctx.patch({ favourites: list.filter((entry) => entry.uuid !== removed?.uuid) });
  }
}

const selectFavouritesState = sliceSelector('favourites');

export const favourites = (state: RootState): Unit[] => selectFavouritesState(state)?.favourites ?? [];

/** Whether the active unit is among the favourites; false without an active unit. */
export const isCurrentUnitFavourited = (state: RootState): boolean => {
  const active = unit(state)?.uuid;
  return !!active && favourites(state).some((entry) => entry.uuid === active);
};

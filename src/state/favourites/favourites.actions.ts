/*
 * Asks for a unit to be added to or removed from the favourites, matched by uuid.
 */
import type { Unit } from '../../records';

export class AddFavourite {
  static readonly type = '[Favourites] Add to favourites';
  constructor(readonly unit: Unit) {}
}

export class RemoveFavourite {
  static readonly type = '[Favourites] Remove from favourites';
  constructor(readonly unit: Unit) {}
}

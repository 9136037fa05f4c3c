/*
 * Describes the requests that the unit slice handles, each a class with a static type text and,
 * where needed, its payload as read-only fields.
 */
import type { Navigation, Unit } from '../../records';

export class RefreshActiveUnit {
  static readonly type = '[Home page] Refresh active unit';
}

export class SetActiveUnit {
  static readonly type = '[Choose unit page] Set active unit';
  constructor(readonly unit: Unit) {}
}

export class SetActiveUnitIfNotSet {
  static readonly type = '[Unit state] Set active unit if not set';
  /**
   * Null, undefined and an empty list leave the active unit as it is.
   */
  constructor(readonly available_units: Unit[] | null | undefined) {}
}

export class GetUnitDetails {
  static readonly type = '[App] Get unit details';
  constructor(readonly uuid: string) {}
}

export class StoreGradeNavigation {
  static readonly type = '[Grade page] Store grade';
  constructor(readonly navigation: Navigation) {}
}

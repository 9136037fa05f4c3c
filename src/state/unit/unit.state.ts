import { Injectable, inject } from '@angular/core';
import { EMPTY, map, tap } from 'rxjs';

import { listOf } from '../../api/answer';
import { ApiService } from '../../api/api-service';
import { Analytics } from '../../platform/analytics';
import { ContentCache } from '../../platform/content-cache';
import { ErrorReporter } from '../../platform/error-reporter';
import { AppUtil, Navigation, Unit } from '../../records';
import { cachePartition } from '../auth/auth.state';
import { RootState, Selector, StateContext, StoreSlice, sliceSelector } from '../store';
import { GetUnitDetails, RefreshActiveUnit, SetActiveUnit, SetActiveUnitIfNotSet, StoreGradeNavigation } from './unit.actions';

/** The name under which a navigation is filed: its alias after the first colon, up to the next. */
export type NavigationKey = string;

/** A class page as kept in the history: a record, or its plain form after a restart. */
export type ViewedNavigation = Pick<Navigation, 'uuid' | 'title' | 'unit_id'> & Partial<Navigation>;

export interface UnitStateModel {
  active_unit: Unit | null;
  navigations: { [key: NavigationKey]: Navigation } | null;
  /** True once `navigations` holds the menus of the current `active_unit`. */
  data_fetched: boolean;
  /** Class pages opened from the class list, newest first, across all units. */
  last_viewed_navigations: ViewedNavigation[];
}

/** Each level sorted by position, every child with its meta and its posts' meta and media. */
export const NAVIGATION_EXPAND = `
      children^*:sort({"position":"asc"}).meta,
      children^*:sort({"position":"asc"}).posts.meta,
      children^*:sort({"position":"asc"}).posts.media,
      meta
    `;

/** Of the active unit's classes, the history keeps this many. */
const VIEWED_PER_UNIT = 3;

@Injectable()
export class UnitState extends StoreSlice<UnitStateModel> {
  readonly name = 'unit';
  readonly defaults: UnitStateModel = {
    active_unit: null,
    navigations: null,
    data_fetched: false,
    last_viewed_navigations: [],
  };

  private readonly api = inject(ApiService);
  private readonly analytics = inject(Analytics);
  private readonly reporter = inject(ErrorReporter);
  private readonly cache = inject(ContentCache);

  constructor() {
    super();
    this.on(RefreshActiveUnit, (ctx) => this.refreshActiveUnit(ctx));
    this.on(SetActiveUnit, (ctx, { unit }) => this.setActiveUnit(ctx, unit));
    this.on(SetActiveUnitIfNotSet, (ctx, { available_units }) => this.setActiveUnitIfNotSet(ctx, available_units));
    this.on(GetUnitDetails, (ctx, { uuid }) => this.getUnitDetails(ctx, uuid));
    this.on(StoreGradeNavigation, (ctx, { navigation }) => this.storeGradeNavigation(ctx, navigation));
  }

  // The restored menus may be stale: the screens wait for them to be fetched again.
  override onInit(ctx: StateContext<UnitStateModel>): void {
    ctx.patch({ data_fetched: false });
  }

  private refreshActiveUnit(ctx: StateContext<UnitStateModel>) {
    const active = ctx.read().active_unit;
    if (!active?.uuid) {
      return EMPTY;
    }
    return this.api
      .get(`${Unit.route}/${active.uuid}`)
      .expand('meta,media,parent^*')
      .toModel(Unit)
      .execute()
      .pipe(
        tap((unit) => {
          // A unit chosen meanwhile is not overwritten by the old one's refresh.
          if (ctx.read().active_unit?.uuid === unit.uuid) {
            ctx.patch({ active_unit: unit });
          }
        }),
      );
  }

  private setActiveUnit(ctx: StateContext<UnitStateModel>, unit: Unit): void {
    this.api.setUnit(unit.uuid);
    ctx.patch({ active_unit: unit, data_fetched: false });
    if (AppUtil.isRunningAsNativeApplication()) {
      this.analytics.trackEvent('unit', unit.title ?? '');
    }
    ctx.dispatch(new GetUnitDetails(unit.uuid!));
  }

  private setActiveUnitIfNotSet(ctx: StateContext<UnitStateModel>, available: Unit[] | null | undefined) {
    const active = ctx.read().active_unit;
    if (active && available?.some((unit) => unit.uuid === active.uuid)) {
      return ctx.dispatch(new RefreshActiveUnit());
    }
    if (!available?.length) {
      return undefined;
    }
    // The feed follows the new unit by itself.
    ctx.dispatch(new SetActiveUnit(available[0])).subscribe({
      complete: () => ctx.dispatch(new RefreshActiveUnit()),
    });
    return undefined;
  }

  private getUnitDetails(ctx: StateContext<UnitStateModel>, uuid: string) {
    const activeBefore = ctx.read().active_unit;
    const request = this.api.get('categories').stream('up').type('navigation').expand(NAVIGATION_EXPAND).unit(uuid);
    // Without network the unit's menus as last fetched stand in.
    return this.cache.lastGood('navigations', 'all', { partition: ctx.snapshot(cachePartition), unit: uuid }, request).pipe(
      map(({ value: answer }: { value: { data?: unknown } }) => {
        // The answer for a unit the user has left must not replace the menus now shown.
        if (ctx.read().active_unit?.uuid !== uuid) {
          return;
        }
        const list = sortByUnitId(listOf(answer, Navigation));
        let navigations: UnitStateModel['navigations'];
        try {
          navigations = parseNavigationsByAlias(list);
        } catch {
          this.reporter.addMetadata('navigation', { active_unit: activeBefore, navigations: list, raw: answer });
          this.reporter.notify({ name: 'Navigation parse error', message: 'Couldnt parse navigations' });
          return;
        }
        ctx.patch({ navigations, data_fetched: true });
      }),
    );
  }

  private storeGradeNavigation(ctx: StateContext<UnitStateModel>, navigation: Navigation): void {
    const activeId = ctx.read().active_unit?.id;
    const others = (ctx.read().last_viewed_navigations ?? []).filter((entry) => entry.uuid !== navigation.uuid);
    let ofActiveUnit = 0;
    const kept = [navigation as ViewedNavigation, ...others].filter((entry) => {
      if (Number.parseInt(String(entry.unit_id), 10) !== activeId) {
        return true;
      }
      ofActiveUnit++;
      return ofActiveUnit <= VIEWED_PER_UNIT;
    });
    ctx.patch({ last_viewed_navigations: kept });
  }
}

/** Higher units (smaller ids) first; equal ids keep the server's order. */
function sortByUnitId(list: Navigation[]): Navigation[] {
  return [...list].sort((a, b) => Number(a.unit_id) - Number(b.unit_id));
}

function navigationKey(alias: unknown): NavigationKey | undefined {
  if (typeof alias !== 'string') {
    return undefined;
  }
  const colon = alias.indexOf(':');
  if (colon < 0) {
    return undefined;
  }
  const key = alias.slice(colon + 1).split(':')[0];
  return key || undefined;
}

/**
 * One navigation per key. A lower unit extends the menu that a higher unit defines under the
 * same key, and replaces an item of it by giving its own item the same title (ignoring case;
 * one item replaced per own item);
 * merged items stay grouped by the menu they come from (stable order by `parent_id`).
 * Throws when an entry to merge into has no children or a child has no title.
 */
export function parseNavigationsByAlias(list: readonly Navigation[]): { [key: NavigationKey]: Navigation } {
  const byKey: { [key: NavigationKey]: Navigation } = {};
  for (const navigation of list) {
    const key = navigationKey(navigation.alias);
    if (!key) {
      continue;
    }
    const entry = byKey[key];
    if (!entry) {
      byKey[key] = navigation;
      continue;
    }
    if (!navigation.children) {
      continue;
    }
    if (!Array.isArray(entry.children)) {
      throw new TypeError(`Navigation "${key}" has no children to merge into`);
    }
    // Each item of the lower unit replaces one item of the higher menu: the first of the same
    // title (ignoring case). A title the higher menu holds twice loses only one of them.
    const remaining = entry.children.map((existing) => ({ item: existing, title: lowerTitle(existing) }));
    for (const child of navigation.children) {
      const title = lowerTitle(child);
      const match = remaining.findIndex((existing) => existing.title === title);
      if (match >= 0) {
        remaining.splice(match, 1);
      }
    }
    const additions = navigation.children;
    entry.children = [...remaining.map((existing) => existing.item), ...additions].sort(
      (a, b) => orderOf(a.parent_id) - orderOf(b.parent_id),
    );
  }
  return byKey;
}

function lowerTitle(navigation: Navigation): string {
  if (typeof navigation.title !== 'string') {
    throw new TypeError('A navigation item without a title cannot be merged');
  }
  return navigation.title.toLowerCase();
}

function orderOf(parentId: number | undefined): number {
  return Number.isFinite(parentId) ? (parentId as number) : 0;
}

export const selectUnitState = sliceSelector('unit');

export const unit = (state: RootState): Unit | null | undefined => selectUnitState(state)?.active_unit;

const navigationSelectors = new Map<NavigationKey, Selector<Navigation | undefined>>();

/** The merged navigation filed under `key`; one selector per key, so selections stay stable. */
export function navigation(key: NavigationKey): Selector<Navigation | undefined> {
  let selector = navigationSelectors.get(key);
  if (!selector) {
    selector = (state) => selectUnitState(state)?.navigations?.[key] ?? undefined;
    navigationSelectors.set(key, selector);
  }
  return selector;
}

/** The active unit's entries of the class history, newest first; nothing without an active unit. */
export const lastViewedNavigations = (state: RootState): ViewedNavigation[] | undefined => {
  const slice = selectUnitState(state);
  const activeId = slice?.active_unit?.id;
  if (activeId === undefined || activeId === null) {
    return undefined;
  }
  return (slice.last_viewed_navigations ?? []).filter((entry) => Number.parseInt(String(entry.unit_id), 10) === activeId);
};

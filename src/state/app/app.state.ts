/*
 * Keeps the interface-wide state: start-up flags, the units under the configured root unit and the
 * text scale. The constructor ties each action to a handler, and the handlers write through the
 * context's patch. Two flags mark start-up: onInit sets one, and the AppInitialized action sets
 * the other later. The selectors at the end read the slice with optional chaining, so an absent
 * slice gives undefined, or false from stateInit, and no exception.
 */
import { Injectable, inject } from '@angular/core';
import { map } from 'rxjs';

import { listOf } from '../../api/answer';
import { ApiService } from '../../api/api-service';
import { Analytics } from '../../platform/analytics';
import { APP_SETTINGS } from '../../platform/app-settings';
import { AppUtil, Unit } from '../../records';
import { RootState, StateContext, StoreSlice, sliceSelector } from '../store';
import { AppInitialized, GetBaseUnits, SetFontSize } from './app.actions';

export interface AppStateModel {
  /** True once the persisted slices are back and the init hooks have run; never reset. */
  state_init: boolean;
  /**
   * Set by AppInitialized, separately from `state_init`; no handler here sets it back.
   */
  app_init: boolean;
  /** The units directly under the municipality, by title, as last fetched. */
  baseUnits: Unit[];
  /** Text scale factor of the whole interface; 1 is the normal size. */
  fontSize: number;
  version: string;
  units: Unit[];
}

@Injectable()
export class AppState extends StoreSlice<AppStateModel> {
  /**
   * The slice's key in the root state. It must stay the same as the text given to sliceSelector
   * below, or the selectors find nothing.
   */
  readonly name = 'app';
  readonly defaults: AppStateModel = {
    state_init: false,
    app_init: false,
    baseUnits: [],
    fontSize: 1,
    version: '1.0.0',
    units: [],
  };

  private readonly api = inject(ApiService);
  private readonly analytics = inject(Analytics);
  private readonly settings = inject(APP_SETTINGS);

  constructor() {
    super();
    this.on(AppInitialized, (ctx) => ctx.patch({ app_init: true }));
    // The observable is returned, so the dispatch finishes or fails together with the request.
    this.on(GetBaseUnits, (ctx) => this.getBaseUnits(ctx));
    this.on(SetFontSize, (ctx, { size }) => this.setAppFontSize(ctx, size));
  }

  override onInit(ctx: StateContext<AppStateModel>): void {
    ctx.patch({ state_init: true });
  }

  /**
   * Names the configured root unit in the request and filters on its numeric id, so the answer
   * does not depend on which unit is active.
   */
  private getBaseUnits(ctx: StateContext<AppStateModel>) {
    return this.api
      .get(Unit.route)
      .expand('meta,media,parent^*')
      .sort('title', 'asc')
      .unit(this.settings.api.unit)
      .filter({ parent_id: this.settings.api.unit_id })
      .execute()
      .pipe(
        map((answer) => {
          // Throws when the answer holds no list. That happens before the patch, so the earlier
          // units stay and the error reaches whoever dispatched.
          const units = listOf(answer, Unit);
          console.debug('Resultat från base units', answer);
          ctx.patch({ baseUnits: units });
        }),
      );
  }

  /**
   * Takes `unknown` because the value may not be a whole number at run time. 12 becomes 1.2, while
   * 12.5, '12' and undefined fall back to 10 steps, which is the factor 1.
   */
  private setAppFontSize(ctx: StateContext<AppStateModel>, size: unknown): void {
    const steps = Number.isInteger(size) ? (size as number) : 10;
    ctx.patch({ fontSize: steps / 10 });
    if (AppUtil.isRunningAsNativeApplication()) {
      this.analytics.trackEvent('fontSize', String(steps / 10));
    }
  }
}

export const selectAppState = sliceSelector('app');
/**
 * The strict comparison turns a missing slice into false, so the result is a real boolean.
 */
export const stateInit = (state: RootState): boolean => selectAppState(state)?.state_init === true;
export const baseUnits = (state: RootState): Unit[] => selectAppState(state)?.baseUnits;
export const fontSize = (state: RootState): number => selectAppState(state)?.fontSize;

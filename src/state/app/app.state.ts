import { Injectable } from '@angular/core';

import { RootState, StateContext, StoreSlice, sliceSelector } from '../store';
import { AppInitialized } from './app.actions';

export interface AppStateModel {
  /** True once the persisted slices are back and the init hooks have run; never reset. */
  state_init: boolean;
  app_init: boolean;
  baseUnits: unknown[];
  /** Text scale factor of the whole interface; 1 is the normal size. */
  fontSize: number;
  version: string;
  units: unknown[];
}

@Injectable()
export class AppState extends StoreSlice<AppStateModel> {
  readonly name = 'app';
  readonly defaults: AppStateModel = {
    state_init: false,
    app_init: false,
    baseUnits: [],
    fontSize: 1,
    version: '1.0.0',
    units: [],
  };

  constructor() {
    super();
    this.on(AppInitialized, (ctx) => ctx.patch({ app_init: true }));
  }

  override onInit(ctx: StateContext<AppStateModel>): void {
    ctx.patch({ state_init: true });
  }
}

export const selectAppState = sliceSelector<AppStateModel>('app');
export const stateInit = (state: RootState): boolean => selectAppState(state)?.state_init === true;
export const fontSize = (state: RootState): number => selectAppState(state)?.fontSize;

import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { Navigator } from '../navigator';

/** The page stack of Ionic's router outlet, with its page transitions. */
@Injectable()
export class IonicNavigator extends Navigator {
  private readonly nav = inject(NavController);

  root(path: string): Promise<boolean> {
    return this.nav.navigateRoot(path);
  }

  forward(path: string, queryParams?: Record<string, string>): Promise<boolean> {
    return this.nav.navigateForward(path, queryParams ? { queryParams } : undefined);
  }

  back(): void {
    this.nav.back();
  }
}

import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { Navigator, RootOptions } from '../navigator';
import { BackHistory } from './back-history';

/** The page stack of Ionic's router outlet, with its page transitions. */
@Injectable()
export class IonicNavigator extends Navigator {
  private readonly nav = inject(NavController);
  // An open menu or dialog gives up its history entry before the page stack moves.
  private readonly history = inject(BackHistory);

  async root(path: string, options?: RootOptions): Promise<boolean> {
    await this.history.settle();
    return this.nav.navigateRoot(path, options?.replaceUrl ? { replaceUrl: true } : undefined);
  }

  async forward(path: string, queryParams?: Record<string, string>): Promise<boolean> {
    await this.history.settle();
    return this.nav.navigateForward(path, queryParams ? { queryParams } : undefined);
  }

  back(): void {
    void this.history.settle().then(() => this.nav.back());
  }
}

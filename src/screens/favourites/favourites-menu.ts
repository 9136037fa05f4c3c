import { ChangeDetectionStrategy, Component, ElementRef, ErrorHandler, computed, inject, input, viewChildren } from '@angular/core';
import { takeUntilDestroyed, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import type { IonMenu } from '@ionic/angular/ion-menu';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { add, trash, trashOutline } from 'ionicons/icons';
import { EMPTY, switchMap } from 'rxjs';

import { Navigator } from '../../platform/navigator';
import { AppUtil, Unit } from '../../records';
import { AnalyticsService } from '../../services/analytics-service';
import { MediaService } from '../../services/media-service';
import { AddFavourite, RemoveFavourite } from '../../state/favourites/favourites.actions';
import { favourites, isCurrentUnitFavourited } from '../../state/favourites/favourites.state';
import { Store, whenDispatched } from '../../state/store';
import { GetUnitDetails, SetActiveUnit } from '../../state/unit/unit.actions';
import { unit } from '../../state/unit/unit.state';
import { focusControl, whenRendered } from '../shared/focus-control';
import { orderBy } from '../shared/order-by-pipe';

/** The favourite schools in the right side menu: switch to one, slide one away, add the active one. */
@Component({
  selector: 'app-favourites',
  imports: [IonAvatar, IonButton, IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './favourites-menu.html',
  styleUrl: './favourites-menu.scss',
})
export class FavouritesMenu {
  private readonly store = inject(Store);
  private readonly menus = inject(MenuController);
  private readonly navigator = inject(Navigator);
  private readonly media = inject(MediaService);
  private readonly analytics = inject(AnalyticsService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The side menu that hosts this one; rows left open are closed when it closes. */
  readonly menu = input<IonMenu>();

  readonly favourites = toSignal(this.store.select(favourites), { initialValue: [] as Unit[] });
  /** By title in plain code-unit order, a unit without a title last. */
  readonly sorted = computed(() => orderBy(this.favourites(), 'title'));
  readonly isCurrentUnitFavourited = toSignal(this.store.select(isCurrentUnitFavourited), { initialValue: false });
  readonly activeUnit = toSignal(this.store.select(unit));

  private readonly slidingRows = viewChildren(IonItemSliding);

  constructor() {
    addIcons({ add, trash, trashOutline });
    toObservable(this.menu)
      .pipe(
        switchMap((host) => host?.ionDidClose ?? EMPTY),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.closeOpenRow());
  }

  addCurrentUnit(): void {
    const active = this.store.snapshot(unit);
    if (!active) {
      return;
    }
    if (AppUtil.isRunningAsNativeApplication()) {
      this.analytics.trackEvent('AddToFavourites', { unit: active.title });
    }
    const hadFocus = this.hasFocus();
    this.store.dispatch(new AddFavourite(active));
    // The add button goes away with the tap: the keyboard goes on from the new row.
    if (hadFocus) {
      void whenRendered(() => this.rowItem(active.uuid)).then(focusControl);
    }
  }

  goToUnit(target: Unit): void {
    if (target.uuid === this.activeUnit()?.uuid) {
      return;
    }
    void this.menus.close();
    void this.navigator.root('/app/home');
    // The details are asked for twice on purpose: SetActiveUnit's own ask is not waited on, this
    // one is, and the two identical GETs share one request. On a failure the home screen, open
    // already, shows what it has. The feed follows the unit by itself.
    this.store.dispatch([new SetActiveUnit(target), new GetUnitDetails(target.uuid!)]).subscribe(whenDispatched(this.errorHandler));
  }

  removeFromFavourites(target: Unit): void {
    const hadFocus = this.hasFocus();
    const index = this.sorted().findIndex((item) => item.uuid === target.uuid);
    this.closeOpenRow();
    if (AppUtil.isRunningAsNativeApplication()) {
      this.analytics.trackEvent('RemoveFromFavourites', { unit: target.title });
    }
    this.store.dispatch(new RemoveFavourite(target));
    if (hadFocus) {
      void this.focusAfterRemoval(target.uuid, index);
    }
  }

  /** Keyboard users reveal a row's trash button with the arrow key a slide would take, and land on it. */
  async revealOptions(row: IonItemSliding, event: Event): Promise<void> {
    event.preventDefault();
    // Read before waiting: a key event from inside a shadow root loses its target once dispatched.
    const option = (event.currentTarget as HTMLElement | null)?.closest('ion-item-sliding')?.querySelector('ion-item-option');
    await row.open('end');
    const button = option?.shadowRoot?.querySelector<HTMLElement>('button');
    // The option takes focus only once the slide has shown it, a few frames on.
    if (button) {
      await whenRendered(() => {
        button.focus();
        return option!.shadowRoot!.activeElement === button;
      });
    }
  }

  getImage(uuid: string | null | undefined, width = 350): string {
    return this.media.getImage(uuid, width);
  }

  trackByUnit(item: Unit): string | undefined {
    return item.uuid;
  }

  /**
   * The control that had focus is gone with its row: focus goes to the row that took its place,
   * else the one above, else the add button, else the heading.
   */
  private async focusAfterRemoval(uuid: string | undefined, index: number): Promise<void> {
    const rows = await whenRendered(() => (this.rowItem(uuid) ? null : Array.from(this.host.querySelectorAll('.row ion-item'))));
    const next = rows?.[Math.min(Math.max(index, 0), rows.length - 1)];
    const heading = this.host.querySelector<HTMLElement>('.heading');
    if (next) {
      await focusControl(next);
    } else if (this.host.querySelector('.add')) {
      await focusControl(this.host.querySelector('.add'));
    } else {
      heading?.focus();
    }
  }

  private rowItem(uuid: string | undefined): HTMLElement | null {
    return uuid ? this.host.querySelector<HTMLElement>(`.row[data-unit="${CSS.escape(uuid)}"] ion-item`) : null;
  }

  /** Whether keyboard focus is in this menu now (a tap that removes a row takes it too). */
  private hasFocus(): boolean {
    return this.host.contains(this.host.ownerDocument.activeElement);
  }

  private closeOpenRow(): void {
    for (const row of this.slidingRows()) {
      void row.close();
    }
  }
}

import { Injectable, Injector, inject } from '@angular/core';
import { lastValueFrom } from 'rxjs';

import { APP_SETTINGS } from '../../platform/app-settings';
import { ErrorReporter } from '../../platform/error-reporter';
import { Navigator } from '../../platform/navigator';
import { PlatformInfo } from '../../platform/platform-info';
import { PushMessaging } from '../../platform/push-messaging';
import { PushNotifications, ReceivedPush } from '../../platform/push-notifications';
import { AppUtil, Unit } from '../../records';
import { SaveFcmToken, SetAllowPush } from '../../state/auth/auth.actions';
import { selectAuthState } from '../../state/auth/auth.state';
import { AddFavourite, RemoveFavourite } from '../../state/favourites/favourites.actions';
import { favourites } from '../../state/favourites/favourites.state';
import { ClearActivePost } from '../../state/post/post.actions';
import { Actions, Store, ofActionDispatched } from '../../state/store';
import { GetUnitDetails, SetActiveUnit } from '../../state/unit/unit.actions';
import { unit } from '../../state/unit/unit.state';
import { presentToast, readingTime } from '../../platform/ionic/present-toast';
import { NotificationAction } from './notification-action';

/** A unit as far as its topic goes. */
type TopicUnit = Pick<Unit, 'uuid'>;

/**
 * Push messages on a phone: permission and registration, the topics of the app, its version,
 * the platform and the units the user follows (the favourites and the active unit), messages
 * shown while the app is open, and the post a tapped message points to. In a browser it does
 * nothing at all.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly store = inject(Store);
  private readonly platform = inject(PlatformInfo);
  private readonly notifications = inject(PushNotifications);
  private readonly messaging = inject(PushMessaging);
  private readonly navigator = inject(Navigator);
  private readonly reporter = inject(ErrorReporter);
  private readonly injector = inject(Injector);
  private readonly actions = inject(Actions);
  private readonly app = inject(APP_SETTINGS).app;
  private readonly native = this.platform.isNative();

  /** Whether this run has a token to hold topics with; until then topic changes wait for it. */
  private following = false;
  /**
   * Units left before this run's token came, in the order they were left: their topics, held
   * since an earlier run, are dropped when it comes, unless the unit is followed again by then.
   */
  private left: string[] = [];
  /** The device was registered in this run; another token is then asked for directly. */
  private registered = false;
  private reported = false;

  constructor() {
    if (this.native) {
      this.listen();
    }
  }

  /** Asks for permission and registers, unless the user has turned push off. Once per launch. */
  async init(): Promise<void> {
    if (!this.native || !this.allowed()) {
      return;
    }
    await this.enable();
  }

  async getToken(): Promise<void> {
    let token: string;
    try {
      token = await this.messaging.getToken();
    } catch (error) {
      this.reportOnce(error);
      return;
    }
    // Push may have been turned off while the token was on its way.
    if (token && this.allowed()) {
      this.saveToken(token);
    }
  }

  saveToken(token: string): void {
    this.store.dispatch(new SaveFcmToken(token));
  }

  /** The device's token, when push is on and a token is known; for support staff. */
  currentToken(): string | null {
    const auth = this.store.snapshot(selectAuthState);
    return auth?.allow_push !== false && auth?.fcm_token ? auth.fcm_token : null;
  }

  subscribeToUnit(target: TopicUnit): void {
    if (target?.uuid) {
      this.topicCall(this.messaging.subscribe(this.unitTopic(target.uuid)));
    }
  }

  subscribeToUnits(units: readonly TopicUnit[]): void {
    units.forEach((target) => this.subscribeToUnit(target));
  }

  unsubscribeFromUnit(target: TopicUnit): void {
    if (target?.uuid) {
      this.topicCall(this.messaging.unsubscribe(this.unitTopic(target.uuid)));
    }
  }

  private listen(): void {
    this.notifications.onRegistration(() => {
      this.registered = true;
      void this.getToken();
    });
    this.notifications.onRegistrationError((error) => this.reportOnce(error));
    this.notifications.onReceived((message) => {
      void this.platform.ready().then(() => this.showMessage(message));
    });
    this.notifications.onActionPerformed((message) => {
      void this.platform.ready().then(() => {
        const { action, action_id, unit: unitUuid } = message.data ?? {};
        if (action && action_id && unitUuid) {
          void this.followNotification(String(action), action_id, unitUuid);
        }
      });
    });

    // On dispatch, before the slices' handlers: the previous active unit is still in the store.
    const actions = this.actions;
    actions.pipe(ofActionDispatched(SaveFcmToken)).subscribe(({ fcm_token }) => {
      if (!fcm_token || !this.allowed()) {
        return;
      }
      this.following = true;
      const followed = new Set(this.userUnits().map((entry) => entry.uuid));
      for (const uuid of this.left.splice(0)) {
        if (!followed.has(uuid)) {
          this.unsubscribeFromUnit({ uuid });
        }
      }
      this.subscribeToBaseTopics();
      this.subscribeToUnits(this.userUnits());
    });
    actions.pipe(ofActionDispatched(SetActiveUnit)).subscribe(({ unit: next }) => {
      const previous = this.store.snapshot(unit);
      if (previous?.uuid && previous.uuid !== next?.uuid && !this.isFavourite(previous.uuid)) {
        this.leave(previous);
      }
      // Before the token, the units followed are all subscribed when it comes.
      if (this.following) {
        this.subscribeToUnit(next);
      }
    });
    actions.pipe(ofActionDispatched(AddFavourite)).subscribe(({ unit: added }) => {
      if (this.following) {
        this.subscribeToUnit(added);
      }
    });
    actions.pipe(ofActionDispatched(RemoveFavourite)).subscribe(({ unit: removed }) => {
      if (removed?.uuid !== this.store.snapshot(unit)?.uuid) {
        this.leave(removed);
      }
    });
    actions.pipe(ofActionDispatched(SetAllowPush)).subscribe(({ allow_push }) => {
      if (allow_push) {
        void this.enable();
      } else {
        // No topic call after this: one would bring a registration back. The instance takes every topic with it.
        this.following = false;
        this.left = [];
        this.topicCall(this.messaging.deleteInstance());
      }
    });
  }

  /** A unit no longer followed: its topic goes now, or when this run's token comes. */
  private leave(target: TopicUnit): void {
    if (this.following) {
      this.unsubscribeFromUnit(target);
    } else if (target?.uuid && this.allowed() && !this.left.includes(target.uuid)) {
      this.left.push(target.uuid);
    }
  }

  /** Permission first; a device registered already in this run just asks for its token again. */
  private async enable(): Promise<void> {
    try {
      if (!(await this.notifications.requestPermission())) {
        return;
      }
      if (this.registered) {
        await this.getToken();
      } else {
        await this.notifications.register();
      }
    } catch (error) {
      this.reportOnce(error);
    }
  }

  private subscribeToBaseTopics(): void {
    const { id, version } = this.app;
    const platform = this.platform.is('ios') ? 'ios' : 'android';
    for (const topic of [id, `${id}.version_${version}`, `${id}.platform_${platform}`]) {
      this.topicCall(this.messaging.subscribe(topic));
    }
  }

  /** The favourites, then the active unit. */
  private userUnits(): TopicUnit[] {
    const active = this.store.snapshot(unit);
    return [...this.store.snapshot(favourites), ...(active ? [active] : [])];
  }

  private isFavourite(uuid: string): boolean {
    return this.store.snapshot(favourites).some((entry) => entry.uuid === uuid);
  }

  /** The in-app message: a toast at the top; a news message can be opened from it. */
  private async showMessage(message: ReceivedPush): Promise<void> {
    const data = message.data ?? {};
    await this.showLocalNotification(
      text(data['title']) ?? message.title,
      text(data['body']) ?? message.body,
      text(data['action']),
      data['action_id'],
      data['unit'],
    );
  }

  private async showLocalNotification(
    title?: string,
    body?: string,
    action?: string,
    action_id?: unknown,
    unitUuid?: unknown,
  ): Promise<void> {
    if (!title && !body) {
      return;
    }
    // "Visa" only where there is a post to open: a button that does nothing is worse than none.
    const openable = action === NotificationAction.News && AppUtil.isUUID(action_id) && AppUtil.isUUID(unitUuid);
    await presentToast(this.injector, {
      header: title,
      message: body,
      position: 'top',
      color: 'primary',
      // A message from staff may be long: it stays as long as it takes to read, 5 s at least.
      duration: Math.max(5000, readingTime(title, body)),
      buttons: openable ? [{ text: 'Visa', side: 'end', handler: () => void this.followNotification(action!, action_id, unitUuid) }] : [],
    });
  }

  /** Opens the message's post, switching to its unit first when that is a favourite. */
  private async followNotification(_action: string, action_id: unknown, unitUuid: unknown): Promise<void> {
    if (!AppUtil.isUUID(action_id) || !AppUtil.isUUID(unitUuid)) {
      return;
    }
    const postUuid = action_id as string;
    const target = (unitUuid as string).toLowerCase();
    if (target !== this.store.snapshot(unit)?.uuid?.toLowerCase()) {
      const favourite = this.store.snapshot(favourites).find((entry) => entry.uuid?.toLowerCase() === target);
      if (!favourite) {
        // A unit the user no longer follows: stop its messages.
        if (this.allowed()) {
          this.unsubscribeFromUnit({ uuid: unitUuid as string });
        }
        return;
      }
      // The feed follows the new unit by itself.
      try {
        await lastValueFrom(this.store.dispatch([new SetActiveUnit(favourite), new GetUnitDetails(favourite.uuid!)]));
      } catch {
        // The failed request has been reported; the post of a unit that did not open stays closed.
        return;
      }
    }
    await lastValueFrom(this.store.dispatch(new ClearActivePost()));
    await this.navigator.forward('app/post', { id: postUuid });
  }

  private unitTopic(uuid: string): string {
    return `${this.app.id}.unit_${uuid}`;
  }

  private allowed(): boolean {
    return this.store.snapshot(selectAuthState)?.allow_push !== false;
  }

  /** Topic calls finish on their own; their outcome is not ours to act on. */
  private topicCall(call: Promise<void>): void {
    call.catch(() => undefined);
  }

  /** Failures of the push facility are reported once a run, so a broken device does not flood the reports. */
  private reportOnce(error: unknown): void {
    if (!this.reported) {
      this.reported = true;
      this.reporter.notify(error);
    }
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

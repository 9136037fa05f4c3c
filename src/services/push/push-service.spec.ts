/*
 * Exercises PushService with fake platform, notification and messaging services, while units,
 * favourites and the push setting go through the app's store. A case makes a device with `start`,
 * drives it by dispatching actions or emitting registrations and messages, and then reads what
 * came out: topic calls, toasts, dispatched actions or navigation visits. Topic calls gather in
 * one list that `calls` empties on reading, so a case reads it once after the launch to leave just
 * the effects of its own step. Much of the work is asynchronous, so `settle` or `vi.waitFor` has
 * to come before the expectations that depend on it.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';

import { DevicePlatform, PlatformInfo } from '../../platform/platform-info';
import { PushMessaging } from '../../platform/push-messaging';
import { PushNotifications } from '../../platform/push-notifications';
import { FakePlatformInfo, FakePushMessaging, FakePushNotifications } from '../../testing/fakes';
import { Post, Unit } from '../../records';
import { SetAllowPush } from '../../state/auth/auth.actions';
import { AddFavourite, RemoveFavourite } from '../../state/favourites/favourites.actions';
import { SetActivePost } from '../../state/post/post.actions';
import { SetActiveUnit } from '../../state/unit/unit.actions';
import { unit } from '../../state/unit/unit.state';
import { settle, startScreen } from '../../testing/screen-test-bed';
import { API } from '../../testing/test-providers';
import { PushService } from './push-service';

const APP = 'se.vindrel.tavelboekmora';
/**
 * Pads the number to the twelve digits of the last group, so 2 gives
 * 00000000-0000-4000-8000-000000000002. The fixed 4 and 8 keep it a well-formed version 4 UUID,
 * which matters where malformed ids are refused.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const school = (n: number, title: string) => Unit.parse({ id: n, uuid: uuid(n), title, type: 'school' });
const ACTIVE = school(1, 'Aktiva skolan');
const FAV_A = school(2, 'Favorit A');
const FAV_B = school(3, 'Favorit B');
const OTHER = school(4, 'Annan skola');
/**
 * Numbered far from the units 1 to 4, so a post id mistaken for a unit id cannot match by chance.
 */
const POST = uuid(900);
/**
 * The text the messaging fake is expected to record for a subscription; `untopic` is its
 * counterpart. Comparing texts lets one list check both the calls and their order.
 */
const topic = (target: Unit) => `subscribe ${APP}.unit_${target.uuid}`;
const untopic = (target: Unit) => `unsubscribe ${APP}.unit_${target.uuid}`;

/**
 * The app's store on a device of the given platform, with an active unit and two favourites
 * in place before the push service is made, as after a restart.
 */
async function start(options: { platform?: DevicePlatform; allowPush?: boolean; active?: Unit | null } = {}) {
  const platform = Object.assign(new FakePlatformInfo(), { current: options.platform ?? 'android' });
  const screen = await startScreen([{ provide: PlatformInfo, useValue: platform }]);
  const { store } = screen;
  // Null leaves the store without an active unit, while an omitted option takes ACTIVE. The check
  // has to come first, because `??` alone would turn null into ACTIVE as well.
  if (options.active !== null) {
    await screen.chooseUnit(options.active ?? ACTIVE);
  }
  // FAV_A goes before FAV_B, and the expected topic lists rely on that order.
  await firstValueFrom(store.dispatch([new AddFavourite(FAV_A), new AddFavourite(FAV_B)]));
  if (options.allowPush === false) {
    await firstValueFrom(store.dispatch(new SetAllowPush(false)));
  }
  const toasts: ToastOptions[] = [];
  // Records the options instead of showing a toast. The returned element offers just `present`, so
  // code that uses more of the toast would fail here.
  vi.spyOn(TestBed.inject(ToastController), 'create').mockImplementation(async (toast) => {
    toasts.push(toast!);
    return { present: async () => undefined } as HTMLIonToastElement;
  });
  const notifications = TestBed.inject(PushNotifications) as FakePushNotifications;
  const messaging = TestBed.inject(PushMessaging) as FakePushMessaging;
  const push = TestBed.inject(PushService);
  const dispatched: string[] = [];
  // Keeps the type of each action as it is dispatched, leaving out the later events of the same
  // action, so one dispatch gives one entry. The actions of the setup above came earlier and are
  // not in the list.
  screen.actions.subscribe((event) => event.status === 'DISPATCHED' && dispatched.push(event.type));
  return {
    ...screen,
    push,
    notifications,
    messaging,
    toasts,
    dispatched,
    /** Launch as the root screen does it, up to the first token and its topics. */
    async launch() {
      // The registration is emitted after `init` has finished, since the token is the answer to
      // it. Cases that need the time between the two call `init` by themselves.
      await push.init();
      notifications.emitRegistration();
      await settle();
    },
    /** The topic calls made from now on. */
    calls() {
      // Copies the list before emptying it in place, so the fake goes on recording into the same
      // array. Token reads are filtered out as they change no topic; `deleteInstance` stays
      // visible.
      const calls = [...messaging.calls];
      messaging.calls.length = 0;
      return calls.filter((call) => call !== 'getToken');
    },
  };
}

describe('PushService', () => {
  // Takes the spy off `ToastController.create`, so that no case records into the toasts of an
  // earlier one.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
  ] as const)(
    'on %s, the first token subscribes the app, version and platform topics, the favourites, then the active unit',
    async (platform, name) => {
      const device = await start({ platform });
      await device.launch();
      expect(device.notifications.permissionRequests).toBe(1);
      expect(device.notifications.registrations).toBe(1);
      // The token has to arrive in two places: the auth state here and the service's own
      // `currentToken` below.
      expect(device.store.snapshot((s) => s['auth'].fcm_token)).toBe('fcm-token-1');
      expect(device.calls()).toEqual([
        `subscribe ${APP}`,
        `subscribe ${APP}.version_1.0.0`,
        `subscribe ${APP}.platform_${name}`,
        topic(FAV_A),
        topic(FAV_B),
        topic(ACTIVE),
      ]);
      expect(device.push.currentToken()).toBe('fcm-token-1');
    },
  );

  // The second value is the unit active at launch; each row then switches to OTHER. FAV_A stays
  // followed as a favourite, so no unsubscription is expected. With OTHER already active, its
  // topic is subscribed again but must not be dropped.
  it.each([
    ['a unit that is no favourite drops its topic', ACTIVE, [untopic(ACTIVE), topic(OTHER)]],
    ['a favourite keeps its topic', FAV_A, [topic(OTHER)]],
    ['the same unit again keeps its topic', OTHER, [topic(OTHER)]],
  ])('switching away from %s', async (_, from, expected) => {
    const device = await start({ active: from === OTHER ? OTHER : from });
    await device.launch();
    // Discards the topics subscribed at launch, so the expectation sees the switch alone.
    device.calls();
    device.store.dispatch(new SetActiveUnit(OTHER));
    await settle();
    expect(device.calls()).toEqual(expected);
  });

  it.each([
    ['adding a favourite subscribes its topic', new AddFavourite(OTHER), [topic(OTHER)]],
    ['removing another favourite drops its topic', new RemoveFavourite(FAV_A), [untopic(FAV_A)]],
    ['removing the active unit from the favourites keeps its topic', new RemoveFavourite(ACTIVE), []],
  ])('%s', async (_, action, expected) => {
    const device = await start();
    // Makes ACTIVE both active unit and favourite, which gives the third row something to remove.
    // Its topic then has one reason left to stay, so no call is expected.
    await firstValueFrom(device.store.dispatch(new AddFavourite(ACTIVE)));
    await device.launch();
    device.calls();
    await firstValueFrom(device.store.dispatch(action));
    expect(device.calls()).toEqual(expected);
  });

  // At the start ACTIVE, FAV_A and FAV_B are followed. After the changes FAV_B and OTHER remain,
  // so ACTIVE and FAV_A are unsubscribed first, in the order they were left. FAV_B was removed and
  // added back, which must leave no unsubscription behind.
  it('applies the topic changes made before the token when it comes: what is left goes, in order, what is followed stays', async () => {
    const device = await start();
    await device.push.init();
    await firstValueFrom(device.store.dispatch(new SetActiveUnit(OTHER)));
    await firstValueFrom(device.store.dispatch([new RemoveFavourite(FAV_A), new RemoveFavourite(FAV_B), new AddFavourite(FAV_B)]));
    // Takes the open requests off the testing controller without answering them; the topics are
    // not to depend on the answers.
    device.http.match(() => true);
    expect(device.calls()).toEqual([]);

    device.notifications.emitRegistration();
    await settle();
    expect(device.calls()).toEqual([
      untopic(ACTIVE),
      untopic(FAV_A),
      `subscribe ${APP}`,
      `subscribe ${APP}.version_1.0.0`,
      `subscribe ${APP}.platform_android`,
      topic(FAV_B),
      topic(OTHER),
    ]);
  });

  it('turning push off deletes the instance and touches no topic after; turning it on subscribes everything again', async () => {
    const device = await start();
    await device.launch();
    device.calls();

    await firstValueFrom(device.store.dispatch(new SetAllowPush(false)));
    expect(device.calls()).toEqual(['deleteInstance']);
    expect(device.push.currentToken()).toBeNull();
    // Changes what is followed while push is off. The state takes the changes but no call may go
    // out, not even an unsubscription for FAV_B.
    await firstValueFrom(device.store.dispatch([new SetActiveUnit(OTHER), new AddFavourite(ACTIVE), new RemoveFavourite(FAV_B)]));
    device.http.match(() => true);
    await settle();
    expect(device.calls()).toEqual([]);

    await firstValueFrom(device.store.dispatch(new SetAllowPush(true)));
    await settle();
    // Still the one registration from the launch: turning push on again subscribes without
    // registering anew. The topics come from the present state, so FAV_B is missing, ACTIVE is
    // there as a favourite and OTHER as the active unit.
    expect(device.notifications.registrations).toBe(1);
    expect(device.calls()).toEqual([
      `subscribe ${APP}`,
      `subscribe ${APP}.version_1.0.0`,
      `subscribe ${APP}.platform_android`,
      topic(FAV_A),
      topic(ACTIVE),
      topic(OTHER),
    ]);
  });

  it('a launch with push turned off asks nothing, registers nothing and subscribes nothing, until push is turned on', async () => {
    const device = await start({ allowPush: false });
    await device.push.init();
    await firstValueFrom(device.store.dispatch(new SetActiveUnit(OTHER)));
    device.http.match(() => true);
    await settle();
    expect([device.notifications.permissionRequests, device.notifications.registrations]).toEqual([0, 0]);
    expect(device.calls()).toEqual([]);
    expect(device.push.currentToken()).toBeNull();

    // The permission request and the registration that the launch left out are made now, once
    // each.
    await firstValueFrom(device.store.dispatch(new SetAllowPush(true)));
    await settle();
    expect([device.notifications.permissionRequests, device.notifications.registrations]).toEqual([1, 1]);
    device.notifications.emitRegistration();
    await settle();
    // Three general topics, two favourites and OTHER make six. An unsubscription for ACTIVE, left
    // while push was off, would make it seven.
    expect(device.calls()).toHaveLength(6);
  });

  it('with permission refused there is no registration, no token, no topic and no report', async () => {
    const device = await start();
    // Set before `init`, which is where permission is asked.
    device.notifications.granted = false;
    await device.push.init();
    await firstValueFrom(device.store.dispatch([new SetActiveUnit(OTHER), new AddFavourite(ACTIVE)]));
    device.http.match(() => true);
    await settle();
    expect(device.notifications.registrations).toBe(0);
    // Reads the raw list rather than `calls()`, so that even a token read would fail the case.
    expect(device.messaging.calls).toEqual([]);
    expect(device.reporter.reports).toEqual([]);
  });

  it('reports a failing messaging client once, however often it fails', async () => {
    const device = await start();
    // From here messaging fails on three occasions: the launch's registration, a second
    // registration and turning push on. They must add up to a single report.
    device.messaging.failing = true;
    await device.launch();
    device.notifications.emitRegistration();
    await firstValueFrom(device.store.dispatch(new SetAllowPush(true)));
    await settle();
    expect(device.reporter.reports).toHaveLength(1);
    expect(device.calls()).toEqual([]);
  });

  it.each([
    [
      'a news message carries "Visa"',
      { title: 'Backeskolan', body: 'Vårfest', action: 'news', action_id: POST, unit: ACTIVE.uuid },
      ['Visa'],
    ],
    [
      'another kind shows only its texts',
      { title: 'Backeskolan', body: 'Stängt i dag', action: 'info', action_id: POST, unit: ACTIVE.uuid },
      [],
    ],
    [
      'a news message with a malformed post id has nothing to open',
      { title: 'Backeskolan', body: 'Vårfest', action: 'news', action_id: '42', unit: ACTIVE.uuid },
      [],
    ],
  ])('in the app, %s', async (_, data, buttons) => {
    // Neither `init` nor a token comes first, so a message has to be handled as soon as the
    // service exists.
    const device = await start();
    device.notifications.emitReceived({ data });
    await vi.waitFor(() => expect(device.toasts).toHaveLength(1));
    expect(device.toasts[0]).toMatchObject({ header: data.title, message: data.body, position: 'top', color: 'primary', duration: 5000 });
    expect((device.toasts[0].buttons as { text: string; side: string }[]).map((button) => button.text)).toEqual(buttons);
  });

  it('shows the notification texts of a message whose data has none, and opens nothing from it', async () => {
    const device = await start();
    device.notifications.emitReceived({ title: 'Rubrik', body: 'Text', data: { action: 'news' } });
    await vi.waitFor(() => expect(device.toasts).toHaveLength(1));
    expect(device.toasts[0]).toMatchObject({ header: 'Rubrik', message: 'Text', buttons: [] });
    // Two taps that lead nowhere: one without post id and unit, one where both are present but
    // malformed.
    device.notifications.emitAction({ data: { action: 'news' } });
    device.notifications.emitAction({ data: { action: 'news', action_id: 'nej', unit: 'inte-en-uuid' } });
    await settle();
    expect(device.navigator.visits).toEqual([]);
  });

  it('"Visa" follows the message like a tap on it', async () => {
    const device = await start();
    device.notifications.emitReceived({ data: { title: 'T', body: 'B', action: 'news', action_id: POST, unit: ACTIVE.uuid } });
    await vi.waitFor(() => expect(device.toasts).toHaveLength(1));
    const [visa] = device.toasts[0].buttons as { handler: () => void }[];
    // Calls the handler by hand, as pressing the button would. The visit expected below is the
    // same as for a tap on the message.
    visa.handler();
    await settle();
    expect(device.navigator.visits).toEqual([{ kind: 'forward', path: 'app/post', queryParams: { id: POST } }]);
  });

  it('a tap on a message for the active unit clears the active post and opens the post', async () => {
    const device = await start();
    // Puts an old post in the state first; without it the null expected below would prove nothing.
    await firstValueFrom(device.store.dispatch(new SetActivePost(Post.parse({ uuid: uuid(901), title: 'Gammal' }))));
    device.notifications.emitAction({ data: { action: 'news', action_id: POST, unit: ACTIVE.uuid } });
    await settle();
    expect(device.store.snapshot((s) => s['post'].post)).toBeNull();
    expect(device.dispatched).not.toContain('[Choose unit page] Set active unit');
    expect(device.navigator.visits).toEqual([{ kind: 'forward', path: 'app/post', queryParams: { id: POST } }]);
  });

  it('a tap on a message for a favourite switches to it first and opens the post only once the switch is through', async () => {
    const device = await start();
    device.notifications.emitAction({ data: { action: 'news', action_id: POST, unit: FAV_B.uuid } });
    await settle();
    // The unit has changed already, but its categories request is unanswered, so the switch is not
    // through and no visit may have happened yet.
    expect(device.store.snapshot(unit)?.uuid).toBe(FAV_B.uuid);
    expect(device.navigator.visits).toEqual([]);

    for (const request of device.http.match((r) => r.url === `${API}/categories`)) {
      request.flush({ data: [] });
    }
    await settle();
    // The feed of the new unit is asked for, and the old post cleared, before the post opens.
    const feeds = device.http.match((r) => r.url === `${API}/posts`).filter((r) => !r.cancelled);
    // Exactly one live feed request, carrying the new unit in its header: a request still going
    // for the old unit would show up as a second entry.
    expect(feeds.map((r) => r.request.headers.get('unit'))).toEqual([FAV_B.uuid]);
    expect(device.dispatched.at(-1)).toBe('[Post] Clear active post');
    expect(device.navigator.visits).toEqual([{ kind: 'forward', path: 'app/post', queryParams: { id: POST } }]);
  });

  it('a failed switch to the favourite opens no post', async () => {
    const device = await start();
    device.notifications.emitAction({ data: { action: 'news', action_id: POST, unit: FAV_B.uuid } });
    await settle();
    for (const request of device.http.match((r) => r.url === `${API}/categories`)) {
      // The same request as in the case before, answered with a 500, so the outcome of the switch
      // is all that differs.
      request.flush({ message: 'Nej' }, { status: 500, statusText: 'Server Error' });
    }
    await settle();
    expect(device.navigator.visits).toEqual([]);
  });

  it('a message for a unit that is neither active nor a favourite drops its topic and opens nothing', async () => {
    const device = await start();
    // A full launch, so that a token exists and topic calls can go out; the unsubscription
    // expected below would otherwise have nothing to act on.
    await device.launch();
    device.calls();
    device.notifications.emitAction({ data: { action: 'news', action_id: POST, unit: OTHER.uuid } });
    await settle();
    expect(device.calls()).toEqual([untopic(OTHER)]);
    expect(device.navigator.visits).toEqual([]);
    expect(device.store.snapshot(unit)?.uuid).toBe(ACTIVE.uuid);
  });

  it('in a browser does nothing: no listener, no permission, no topic', async () => {
    const device = await start({ platform: 'web' });
    await device.push.init();
    // Covers each kind of change that leads to a messaging call on a device, including turning
    // push off, which there deletes the instance.
    await firstValueFrom(device.store.dispatch([new SetActiveUnit(OTHER), new AddFavourite(ACTIVE), new SetAllowPush(false)]));
    device.http.match(() => true);
    await settle();
    expect(device.notifications.listened).toBe(false);
    expect(device.notifications.permissionRequests).toBe(0);
    expect(device.messaging.calls).toEqual([]);
  });
});

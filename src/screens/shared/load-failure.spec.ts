/*
 * Checks what a user reads and can press when content fails to load or is slow to arrive. The
 * failure cases go through one helper that renders LoadFailure and reduces it to its message and
 * two buttons, which a table of errors and network states is compared with. The slow case renders
 * LoadWait and moves a fake clock by hand, so no test waits in real time. Connection and Clock
 * come from the test injector, so a test and the component it renders share the same instances.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { RequestError, RequestTimeoutError, rememberStatus } from '../../api/request-error';
import { Clock } from '../../platform/clock';
import { Connection } from '../../services/offline/connection';
import { FakeClock } from '../../testing/fakes';
import { byButtonText, settle, textOf } from '../../testing/screen-test-bed';
import { LoadFailure, LoadWait, SLOW_ANSWER_MS } from './load-failure';

/** A server's error body as its caller receives it, with the status it came with. */
function answered(status: number): object {
  const body = { message: 'Fel' };
  // The body itself carries no status, so the status is recorded for this very object, and the
  // same object has to be returned.
  rememberStatus(body, status);
  return body;
}

describe('the load-failure piece', () => {
  beforeEach(() => {
    // FakeClock stands in for Clock in every test here, though only the LoadWait test advances it.
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'md' }), { provide: Clock, useClass: FakeClock }] });
  });

  async function failure(error: unknown, { online = true, gone }: { online?: boolean; gone?: string } = {}) {
    // Set before the component is created, so its first render already sees the wanted network
    // state.
    TestBed.inject(Connection).online.set(online);
    const fixture = TestBed.createComponent(LoadFailure);
    fixture.componentRef.setInput('what', 'Nyheterna');
    fixture.componentRef.setInput('error', error);
    // Left unset when not given, so the component's own default applies rather than an explicit
    // undefined.
    if (gone) {
      fixture.componentRef.setInput('gone', gone);
    }
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    return {
      text: textOf(root.querySelector('.message')),
      retry: !!byButtonText(root, 'Försök igen'),
      leave: !!byButtonText(root, 'Till nyheterna'),
    };
  }

  // Columns: test name, error, online, text for something gone, expected part of the message, and
  // whether a retry is offered. The rows are built while the tests are being collected, before
  // beforeEach runs, so answered() must work without the TestBed.
  it.each([
    // The browser says offline: whatever the request met, the network is the reason.
    ['offline', new RequestError('failed', 0), false, undefined, 'Ingen anslutning', true],
    ['offline, even for an error answer', answered(500), false, undefined, 'Ingen anslutning', true],
    ['online, no answer within the time limit', new RequestTimeoutError('late'), true, undefined, 'Servern svarar inte', true],
    ['online, the server out of reach', new RequestError('failed', 0), true, undefined, 'Servern svarar inte', true],
    ['a 404 for something that is gone', answered(404), true, 'Inlägget finns inte längre', 'Inlägget finns inte längre', false],
    ['a 404 where nothing is said to be gone', answered(404), true, undefined, 'Något gick fel', true],
    ['a 5xx', answered(503), true, undefined, 'servern svarade med ett fel', true],
    ['a failure that is no answer at all', new TypeError('bad record'), true, undefined, 'Något gick fel', true],
  ])('%s', async (_, error, online, gone, said, retry) => {
    const shown = await failure(error, { online, gone });
    expect(shown.text).toContain(said);
    expect(shown.retry).toBe(retry);
    // Exactly one of the two buttons is expected: the 404 with a "gone" text offers the way out,
    // and the other rows offer a retry.
    expect(shown.leave).toBe(!retry);
  });

  // The error input stays the same throughout. Only the window events change the message, which
  // shows that the network state is read live and not fixed when the error arrives.
  it('follows the browser going offline and back', async () => {
    const connection = TestBed.inject(Connection);
    const fixture = TestBed.createComponent(LoadFailure);
    fixture.componentRef.setInput('error', new RequestError('failed', 0));
    await fixture.whenStable();
    window.dispatchEvent(new Event('offline'));
    await fixture.whenStable();
    expect(connection.online()).toBe(false);
    expect(textOf(fixture.nativeElement)).toContain('Ingen anslutning');
    window.dispatchEvent(new Event('online'));
    await fixture.whenStable();
    expect(textOf(fixture.nativeElement)).toContain('Servern svarar inte');
  });

  it('says that the server is slow once the wait is long, keeps the spinner, and starts the wait over on “Försök igen”', async () => {
    // The cast gives access to advance() and pending, which belong to the fake.
    const clock = TestBed.inject(Clock) as FakeClock;
    const fixture = TestBed.createComponent(LoadWait);
    fixture.componentRef.setInput('label', 'Laddar nyheter');
    fixture.componentRef.setInput('what', 'Nyheterna');
    let retries = 0;
    fixture.componentInstance.retry.subscribe(() => retries++);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    // A function rather than a value, so that each check reads the status text as it is at that
    // moment.
    const said = () => textOf(root.querySelector('[role="status"]'));

    // One millisecond short of the limit: still silent and without a button. The single
    // millisecond further down then reaches the limit exactly, which pins the boundary from both
    // sides.
    clock.advance(SLOW_ANSWER_MS - 1);
    await fixture.whenStable();
    expect(said()).toBe('');
    expect(byButtonText(root, 'Försök igen')).toBeNull();

    clock.advance(1);
    await fixture.whenStable();
    expect(said()).toContain('Servern svarar långsamt');
    expect(root.querySelector('ion-spinner')!.getAttribute('aria-label')).toBe('Laddar nyheter');

    // The click must emit retry once and clear the message. The new wait counts from the click, so
    // the clock again has to move SLOW_ANSWER_MS - 1 in silence and then 1 more before the message
    // returns.
    byButtonText(root, 'Försök igen')!.click();
    await fixture.whenStable();
    expect(retries).toBe(1);
    expect(said()).toBe('');
    clock.advance(SLOW_ANSWER_MS - 1);
    await fixture.whenStable();
    expect(said()).toBe('');
    clock.advance(1);
    await fixture.whenStable();
    expect(said()).toContain('Servern svarar långsamt');

    fixture.destroy();
    await settle();
    // After the component is destroyed, no timer may be left waiting on the clock.
    expect(clock.pending).toBe(0);
  });
});

/*
 * Checks on which platforms the service worker is registered and how a waiting version is offered.
 * The registration cases call `registrationOptions` directly in an injection context over a fake
 * platform. The prompt case sends version events through a Subject into `AppUpdates`, then finds
 * the toast in the real document and presses its button. The step that reloads the page is
 * replaced, so the test survives the press.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';

import { PlatformInfo } from '../../platform/platform-info';
import { FakePlatformInfo, provideFakePlatform } from '../../testing/fakes';
import { settle } from '../../testing/state-test-bed';
import { textOf } from '../../testing/screen-test-bed';
import { AppUpdates, registrationOptions } from './app-updates';

describe('the service worker', () => {
  it.each([
    ['web', true],
    ['android', false],
    ['ios', false],
  ] as const)('on %s is registered: %s', (platform, enabled) => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    const info = TestBed.inject(PlatformInfo) as FakePlatformInfo;
    info.current = platform;
    // `registrationOptions` reads only `isNative`, so setting `current` would not change its
    // answer.
    vi.spyOn(info, 'isNative').mockReturnValue(platform !== 'web');
    expect(TestBed.runInInjectionContext(() => registrationOptions(true)).enabled).toBe(enabled);
    expect(TestBed.runInInjectionContext(() => registrationOptions(false)).enabled).toBe(false);
  });

  it('offers a new version once with “Uppdatera”, which switches to it and reloads', async () => {
    const versionUpdates = new Subject<VersionEvent>();
    const activateUpdate = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        {
          provide: SwUpdate,
          useValue: { isEnabled: true, versionUpdates, unrecoverable: new Subject(), activateUpdate, checkForUpdate: vi.fn() },
        },
      ],
    });
    const reload = vi.fn();
    const updates = TestBed.inject(AppUpdates);
    // Replaced on the instance before the toast exists; the button looks `switchOver` up when
    // pressed, so it finds this one.
    vi.spyOn(updates as unknown as { switchOver(): Promise<void> }, 'switchOver').mockImplementation(async () => {
      await activateUpdate();
      reload();
    });
    updates.start();
    const ready = { type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } } as VersionEvent;
    versionUpdates.next(ready);
    // The first event sets `prompted` before anything is awaited, so this second one returns early
    // and one toast remains.
    versionUpdates.next(ready);
    await settle(50);

    const toasts = document.querySelectorAll('ion-toast');
    expect(toasts).toHaveLength(1);
    const toast = toasts[0] as HTMLIonToastElement;
    expect(toast.message).toBe('En ny version finns');
    const button = (toast.buttons ?? []).find((b) => typeof b === 'object' && b.text === 'Uppdatera');
    expect(button).toBeTruthy();
    await (button as { handler: () => unknown }).handler();
    expect(activateUpdate).toHaveBeenCalled();
    expect(reload).toHaveBeenCalled();
    toasts.forEach((element) => element.remove());
    expect(textOf(document.body)).not.toContain('En ny version finns');
  });
});

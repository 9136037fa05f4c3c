import { ErrorHandler, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { firstValueFrom } from 'rxjs';
import { provideIonicAngular } from '@ionic/angular';

import { SLICES } from '../app/app.config';
import { ExternalLinks } from '../platform/external-links';
import { Navigator } from '../platform/navigator';
import { FakeExternalLinks, FakeNavigator, provideFakePlatform } from '../platform/testing/fakes';
import { Client, Unit } from '../records';
import { SetActiveClient } from '../state/auth/auth.actions';
import { Store, provideStore } from '../state/store';
import { SetActiveUnit } from '../state/unit/unit.actions';
import { API, epoch, makeToken, provideTestApi } from './test-providers';

/** The app's slices and Ionic on fake device facilities, for the screens' tests. */
export async function startScreen(providers: Provider[] = []) {
  const handleError = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }),
      provideFakePlatform(),
      provideTestApi(),
      provideStore({ slices: SLICES }),
      { provide: ErrorHandler, useValue: { handleError } },
      ...providers,
    ],
  });
  const store = TestBed.inject(Store);
  await store.init();
  const http = TestBed.inject(HttpTestingController);
  return {
    store,
    http,
    handleError,
    navigator: TestBed.inject(Navigator) as FakeNavigator,
    links: TestBed.inject(ExternalLinks) as FakeExternalLinks,
    /** Makes a unit active and answers its menus with the given navigations. */
    async chooseUnit(unit: Unit, navigations: object[] = []) {
      const done = firstValueFrom(store.dispatch(new SetActiveUnit(unit)));
      for (const request of http.match((r) => r.url === `${API}/categories`)) {
        request.flush({ data: navigations });
      }
      await done;
    },
    /** Signs in a client with one role. */
    signIn(role: string) {
      const signedIn = new Client({ uuid: `client-${role}`, roles: [{ key: role }] });
      return firstValueFrom(
        store.dispatch(new SetActiveClient(signedIn, makeToken({ exp: epoch(600), payload: { permissions: ['all'] } }), 'r')),
      );
    },
  };
}

/** Lets queued microtasks and zero-delay timers run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The visible text of an element, whitespace folded. */
export function textOf(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * The element with this accessible label. Ionic moves a control's aria-label onto the native
 * element in its shadow root; the host is what a user taps.
 */
export function byLabel(root: ParentNode, label: string): HTMLElement | null {
  for (const element of root.querySelectorAll<HTMLElement>('*')) {
    if (element.getAttribute('aria-label') === label || element.shadowRoot?.querySelector(`[aria-label="${label}"]`)) {
      return element;
    }
  }
  return null;
}

import { EnvironmentProviders, Provider, Type } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { provideIonicAngular } from '@ionic/angular';

import { Client, Unit } from '../records';
import { SetActiveClient } from '../state/auth/auth.actions';
import { startState } from './state-test-bed';
import { SetActiveUnit } from '../state/unit/unit.actions';
import { API, epoch, makeToken } from './test-providers';

/** The app's slices and Ionic on fake device facilities, for the screens' tests. */
export async function startScreen(providers: (Provider | EnvironmentProviders)[] = [], imports: Type<unknown>[] = []) {
  const state = await startState({ providers: [provideIonicAngular({ mode: 'md' }), ...providers], imports });
  const { store, http } = state;
  return {
    ...state,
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
      const signedIn = Client.parse({ uuid: `client-${role}`, roles: [{ key: role }] });
      return firstValueFrom(
        store.dispatch(new SetActiveClient(signedIn, makeToken({ exp: epoch(600), payload: { permissions: ['all'] } }), 'r')),
      );
    },
  };
}

export { settle } from './state-test-bed';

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

/** The button (an Ionic one or a plain one) whose text is this. */
export function byButtonText(root: ParentNode, text: string): HTMLElement | null {
  return [...root.querySelectorAll<HTMLElement>('ion-button, button')].find((button) => textOf(button) === text) ?? null;
}

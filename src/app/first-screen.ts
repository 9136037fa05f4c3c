import { ApplicationRef } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, firstValueFrom, from, race, timer } from 'rxjs';

/**
 * Resolves once the first navigation has settled, the screen it led to has its data (the app has
 * nothing pending: its requests are answered) and has been painted: the moment for work that the
 * first screen does not need, which would otherwise share the network with its data. A navigation
 * that never settles lets it go after 10 s, and an app that is never stable 10 s after that.
 */
export async function afterFirstScreen(router: Router, appRef: ApplicationRef): Promise<void> {
  if (!router.navigated) {
    const settled = router.events.pipe(
      filter((event) => event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError),
    );
    await firstValueFrom(race(settled, timer(10_000)));
  }
  await firstValueFrom(race(from(appRef.whenStable()), timer(10_000)));
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

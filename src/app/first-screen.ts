import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, firstValueFrom, race, timer } from 'rxjs';

/**
 * Resolves once the first navigation has settled and the screen it led to has been painted: the
 * moment for work that the first screen does not need. A navigation that never settles lets it
 * go after 10 s.
 */
export async function afterFirstScreen(router: Router): Promise<void> {
  if (!router.navigated) {
    const settled = router.events.pipe(
      filter((event) => event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError),
    );
    await firstValueFrom(race(settled, timer(10_000)));
  }
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

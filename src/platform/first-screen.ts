import { ApplicationRef } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, firstValueFrom, from, race, timer } from 'rxjs';

/**
 * Resolves once the first navigation has settled, the screen it led to has its data (the app has
 * nothing pending: its requests are answered) and its pictures in view, and has been painted: the
 * moment for work that the first screen does not need, which would otherwise share the network
 * with what it shows. A navigation that never settles lets it go after 10 s, an app that is never
 * stable 10 s after that, and pictures that never load 5 s after that.
 */
export async function afterFirstScreen(router: Router, appRef: ApplicationRef): Promise<void> {
  if (!router.navigated) {
    const settled = router.events.pipe(
      filter((event) => event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError),
    );
    await firstValueFrom(race(settled, timer(10_000)));
  }
  await firstValueFrom(race(from(appRef.whenStable()), timer(10_000)));
  await nextFrame();
  await firstValueFrom(race(from(picturesInView(document)), timer(5_000)));
  await nextFrame();
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

/** Resolves once every picture in view has loaded or failed. */
function picturesInView(document: Document): Promise<unknown> {
  const height = document.defaultView?.innerHeight ?? 0;
  const loading = [...document.images].filter((image) => {
    if (image.complete) {
      return false;
    }
    const box = image.getBoundingClientRect();
    return box.width > 0 && box.bottom > 0 && box.top < height;
  });
  return Promise.all(
    loading.map(
      (image) =>
        new Promise((resolve) => {
          image.addEventListener('load', resolve, { once: true });
          image.addEventListener('error', resolve, { once: true });
        }),
    ),
  );
}

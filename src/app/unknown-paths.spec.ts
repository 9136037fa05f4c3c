/*
 * Runs a real router with two known paths and the app's navigation error handler, to see where an
 * unmatched address leads: to home as the first navigation, nowhere once a screen is open.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, withNavigationErrorHandler, withRouterConfig } from '@angular/router';

import { leadUnknownPathsNowhere } from './app.config';

@Component({ template: '' })
class Blank {}

describe('an address outside the path table', () => {
  async function start(first: string) {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With resolveNavigationPromiseOnError a failed navigation resolves its promise instead of
    // rejecting it, so the tests can await the outcome without catching.
    TestBed.configureTestingModule({
      providers: [
        provideRouter(
          [
            { path: 'app/home', component: Blank },
            { path: 'app/settings', component: Blank },
          ],
          withNavigationErrorHandler(leadUnknownPathsNowhere),
          withRouterConfig({ resolveNavigationPromiseOnError: true }),
        ),
      ],
    });
    const router = TestBed.inject(Router);
    const landed = await router.navigateByUrl(first);
    return { router, landed };
  }

  it('opens home when it is the first address of the run', async () => {
    const { router } = await start('/no/such/page?x=1');
    expect(router.url).toBe('/app/home');
  });

  it('keeps the current screen later, and the navigation ends without an error', async () => {
    const { router } = await start('/app/settings');
    // The path matches neither route; false says that the navigation did not take place, and the
    // address stays as it was.
    expect(await router.navigateByUrl('/app/unknown')).toBe(false);
    expect(router.url).toBe('/app/settings');
  });
});

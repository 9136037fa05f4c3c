/*
 * Checks that afterFirstScreen stays pending while a request is open, and that it stops waiting
 * after its time limit. A fake backend holds requests open and fake timers move the clock, so no
 * real time passes.
 */
import { HttpBackend, HttpClient, HttpEvent, HttpRequest, HttpResponse, provideHttpClient } from '@angular/common/http';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Subject } from 'rxjs';

import { afterFirstScreen } from './first-screen';

describe('afterFirstScreen', () => {
  // Animation frames are faked too, because afterFirstScreen waits for two of them and they must
  // advance with the timers.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame'] }));
  afterEach(() => vi.useRealTimers());

  it('waits for the first screen’s data, not only for its navigation, and gives up waiting after 10 s', async () => {
    // The network: each request answers when the test says so.
    const network = new Map<string, Subject<HttpEvent<unknown>>>();
    // Map.set returns the map, so one expression stores the new subject and hands it to
    // HttpClient.
    const backend = { handle: (request: HttpRequest<unknown>) => network.set(request.url, new Subject()).get(request.url)! };
    TestBed.configureTestingModule({ providers: [provideRouter([]), provideHttpClient(), { provide: HttpBackend, useValue: backend }] });
    await TestBed.inject(Router).navigateByUrl('/');
    const waiting = () => {
      let done = false;
      void afterFirstScreen(TestBed.inject(Router), TestBed.inject(ApplicationRef)).then(() => (done = true));
      return () => done;
    };

    TestBed.inject(HttpClient).get('/api/units/search').subscribe();
    const answered = waiting();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(answered()).toBe(false);
    network.get('/api/units/search')!.next(new HttpResponse({ status: 200, body: { data: [] } }));
    network.get('/api/units/search')!.complete();
    // Leaves room for the two frames that follow once the app is stable.
    await vi.advanceTimersByTimeAsync(100);
    expect(answered()).toBe(true);

    TestBed.inject(HttpClient).get('/api/hangs').subscribe();
    const hanging = waiting();
    // 9,900 ms is just short of the 10,000 ms limit; the next 200 reach 10,100, which covers the
    // limit and both frames.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(hanging()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(hanging()).toBe(true);
  });
});

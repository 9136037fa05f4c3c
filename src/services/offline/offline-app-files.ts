import { ApplicationRef, DOCUMENT, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';

import { afterFirstScreen } from '../../platform/first-screen';

/** How long the page must have loaded nothing of its own before the next file is fetched. */
export const QUIET_MS = 1000;

/** Files under way at once: most are small, and a round trip each would make the round long. */
const AT_ONCE = 2;

/** The worker's group of the app's files that it keeps only once they are asked for. */
const LAZY_GROUP = 'app';

type Manifest = { assetGroups?: { name?: string; installMode?: string; urls?: string[] }[] };

/**
 * The service worker fetches at install only what a start needs; the other screens' code is
 * fetched here, through the worker, which keeps what passes. That begins once the first screen
 * has its data and goes two files at a time, each only after the page has loaded nothing of its
 * own for a moment, so the page's requests never wait behind a queue of them. When it is through,
 * every screen opens without network. A file that cannot be fetched ends the round; the next
 * start goes on with what is still missing.
 */
@Injectable({ providedIn: 'root' })
export class OfflineAppFiles {
  private readonly updates = inject(SwUpdate);
  private readonly router = inject(Router);
  private readonly appRef = inject(ApplicationRef);
  private readonly document = inject(DOCUMENT);
  /** When the page last finished loading something of its own, on the performance clock. */
  private lastLoad = -Infinity;
  /** The addresses fetched here, whose loads do not count as the page's. */
  private readonly own = new Set<string>();
  private started?: Promise<void>;

  /** Starts once; resolves when the round has ended, however it ended. */
  start(): Promise<void> {
    this.started ??= this.run().catch(() => undefined);
    return this.started;
  }

  private async run(): Promise<void> {
    const win = this.document.defaultView;
    const worker = win?.navigator.serviceWorker;
    if (!this.updates.isEnabled || !win || !worker || !win.caches) {
      return;
    }
    this.watchLoads(win);
    await afterFirstScreen(this.router, this.appRef);
    await controlled(worker);
    await this.quiet();
    const manifestUrl = this.address('ngsw.json');
    this.own.add(manifestUrl);
    const manifest = (await (await win.fetch(manifestUrl, { cache: 'no-cache' })).json()) as Manifest;
    const queue = this.ordered(manifest);
    let failed = false;
    const fetchNext = async (): Promise<void> => {
      for (let url = queue.shift(); url && !failed; url = queue.shift()) {
        if (await win.caches.match(url)) {
          continue;
        }
        await this.quiet();
        this.own.add(url);
        const response = await win.fetch(url, { priority: 'low' } as RequestInit).catch(() => undefined);
        // The worker keeps the answer as it passes; reading it lets the request finish.
        failed = !response?.ok || !(await response.arrayBuffer().catch(() => undefined));
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, fetchNext));
  }

  /** The lazy group's files as absolute addresses, those of the start screens first. */
  private ordered(manifest: Manifest): string[] {
    const group = manifest.assetGroups?.find((candidate) => candidate.name === LAZY_GROUP && candidate.installMode === 'lazy');
    const urls = (group?.urls ?? []).map((url) => this.address(url));
    const first = startSets(this.document).map((file) => this.address(file));
    return [...new Set([...first.filter((url) => urls.includes(url)), ...urls])];
  }

  private address(path: string): string {
    return new URL(path.replace(/^\//, ''), this.document.baseURI).href;
  }

  /** Notes when the page's own loads (scripts, pictures, answers) end. */
  private watchLoads(win: Window): void {
    const Observer = (win as Window & { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
    if (!Observer?.supportedEntryTypes?.includes('resource')) {
      return;
    }
    new Observer((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        if (!this.own.has(entry.name)) {
          this.lastLoad = Math.max(this.lastLoad, entry.responseEnd);
        }
      }
    }).observe({ type: 'resource', buffered: true });
  }

  /**
   * Resolves once the app has nothing pending (or has had something pending for 10 s: a request
   * that hangs must not hold this back for good) and nothing of its own has ended for `QUIET_MS`.
   */
  private async quiet(): Promise<void> {
    for (;;) {
      await Promise.race([this.appRef.whenStable(), sleep(10_000)]);
      const wait = this.lastLoad + QUIET_MS - performance.now();
      if (wait <= 0) {
        return;
      }
      await sleep(wait);
    }
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves once a service worker controls the page: only then do its fetches pass through it. */
function controlled(worker: ServiceWorkerContainer): Promise<void> {
  if (worker.controller) {
    return Promise.resolve();
  }
  return new Promise((resolve) => worker.addEventListener('controllerchange', () => resolve(), { once: true }));
}

/** The files of the start screens, as the build lists them in index.html (none when it does not). */
function startSets(document: Document): string[] {
  try {
    const sets: unknown = JSON.parse(document.getElementById('start-sets')?.textContent ?? '{}');
    return Object.values(sets as Record<string, unknown>)
      .flat()
      .filter((file): file is string => typeof file === 'string');
  } catch {
    return [];
  }
}

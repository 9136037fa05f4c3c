import { Injectable } from '@angular/core';

import { AppUtil } from '../records';

/** Where an address into the app leads: a screen of the path table with its query. */
export interface AppLinkTarget {
  path: string;
  queryParams: Record<string, string>;
}

/**
 * The screen an address opens: only a post's address (`postAddress`, "/app/post" with a uuid as "id") leads
 * anywhere; every other address, and anything malformed, leads nowhere. Takes whole addresses
 * (from the system) and the router's own ("/app/post?id=…").
 */
export function appLinkTarget(address: string | null | undefined): AppLinkTarget | null {
  if (!address) {
    return null;
  }
  let url: URL;
  try {
    url = new URL(address, 'https://app.invalid');
  } catch {
    return null;
  }
  const id = url.searchParams.get('id');
  if (url.pathname.replace(/\/+$/, '') !== '/app/post' || !id || !AppUtil.isUUID(id)) {
    return null;
  }
  return { path: 'app/post', queryParams: { id } };
}

/**
 * A post's address that the unit guard turned away because no school is chosen yet: the visitor
 * chooses a school first, and then the post opens (on the home screen of that school, so that
 * going back from the post leads home). Kept in memory only: a fresh start forgets it.
 */
@Injectable({ providedIn: 'root' })
export class PendingAppLink {
  private target: AppLinkTarget | null = null;
  private announced = false;

  /** Keeps the address when it is one the app can open; others are ignored. */
  hold(address: string | null | undefined): void {
    const target = appLinkTarget(address);
    if (target) {
      this.target = target;
      this.announced = false;
    }
  }

  /** True once per held address: the moment to tell the visitor that the post follows. */
  announce(): boolean {
    const first = !!this.target && !this.announced;
    this.announced = this.announced || first;
    return first;
  }

  take(): AppLinkTarget | null {
    const target = this.target;
    this.target = null;
    return target;
  }
}

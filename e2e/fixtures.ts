import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';
import { SignJWT, decodeJwt } from 'jose';

export const ROOT_UNIT = '7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a';
export const DEMO_PASSWORD = process.env['DEMO_PASSWORD'] ?? 'demo1234';
const base = () => process.env['E2E_BASE_URL']!;

/** A call to the reference server's API, as the app makes it. */
export async function api<T = any>(route: string, init: { method?: string; body?: unknown; unit?: string; token?: string } = {}) {
  const headers: Record<string, string> = { unit: init.unit ?? ROOT_UNIT, module: 'cms', app: 'se.vindrel.tavelboekmora' };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers['token'] = init.token;
  const answer = await fetch(`${base()}/api/${route}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: answer.status, body: (await answer.json().catch(() => null)) as T };
}

export interface SignIn {
  client: any;
  token: string;
  refresh_token: string;
}

/** Signs in through the API, as the login screen would. */
export async function signIn(email: string): Promise<SignIn> {
  const { status, body } = await api('authenticate?expand=communications,meta,roles', {
    method: 'POST',
    body: { username: email, password: DEMO_PASSWORD, no_ip_validation: true, remember: 10080, type: 'email' },
  });
  expect(status).toBe(200);
  return body.data;
}

/** A news post published through the API, as the app does it, in the signed-in client's first unit unless told; its uuid. */
export async function publishedPost(
  session: SignIn,
  body: { title: string; content?: string },
  unit: string = session.client.units[0].uuid,
) {
  const created = await api('posts', { method: 'POST', unit, token: session.token, body: { ...body, type: 'news' } });
  const uuid = created.body.data.uuid;
  await api('associations', { method: 'PUT', unit, token: session.token, body: { post: uuid, unit, method: 'attach' } });
  return uuid;
}

/** A school (or, by its type, a student council) of the demo by title. */
export async function school(title: string, type = 'school'): Promise<any> {
  const { body } = await api(
    `units/search?type=${type}&stream=down&limit=100&query=${encodeURIComponent(title)}&expand=meta,media,parent^*`,
  );
  const found = body.data.find((unit: any) => unit.title === title);
  expect(found, `demo ${type} ${title}`).toBeTruthy();
  return found;
}

/** Stored state as the app writes it, put in place before the app starts. */
export async function storeState(page: Page, values: { auth?: object; unit?: object; fontSize?: number; favourites?: object[] }) {
  await page.addInitScript((stored) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    if (stored.auth) localStorage.setItem('capacitor-storage_auth', JSON.stringify(stored.auth));
    if (stored.unit) localStorage.setItem('CapacitorStorage.unit', JSON.stringify(stored.unit));
    if (stored.fontSize) localStorage.setItem('CapacitorStorage.app.fontSize', JSON.stringify(stored.fontSize));
    if (stored.favourites) localStorage.setItem('CapacitorStorage.favourites', JSON.stringify({ favourites: stored.favourites }));
  }, values);
}

/**
 * The token again, signed by the test server's own secret, as it was when it ran out a minute
 * ago: an expired token without waiting for one to expire.
 */
export async function expiredToken(token: string): Promise<string> {
  const secret = readFileSync(join(process.env['E2E_DATA_DIR']!, 'jwt-secret'), 'utf8').trim();
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...decodeJwt(token), iat: now - 120, exp: now - 60 })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));
}

/** What the app keeps in its secure store for a sign-in. */
export function storedSignIn(session: SignIn) {
  return {
    client: session.client,
    token: session.token,
    refresh_token: session.refresh_token,
    permissions: null,
    fcm_token: null,
    allow_push: true,
    is_signing_in: false,
  };
}

export async function readStored(page: Page, key: 'auth' | 'unit'): Promise<any> {
  const text = await page.evaluate(
    (name) => localStorage.getItem(name === 'auth' ? 'capacitor-storage_auth' : `CapacitorStorage.${name}`),
    key,
  );
  return text ? JSON.parse(text) : null;
}

/** Runs a command of the reference server against the browser tests' data folder. */
export function serverCommand(...args: string[]): void {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args, '--data', process.env['E2E_DATA_DIR']!], {
    encoding: 'utf8',
    input: '',
  });
  expect(result.status, result.stderr).toBe(0);
}

/** Collects console errors and page errors for an assertion at the end. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

/**
 * axe's findings of the given impacts (serious and critical unless named), by rule and element, within
 * `include` when it is given. A screen still sliding or fading in is measured at part opacity, so the
 * check waits until the page's finite animations have ended.
 */
export async function axeFindings(
  page: Page,
  { include, impacts = ['serious', 'critical'] }: { include?: string; impacts?: string[] } = {},
) {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  const builder = new AxeBuilder({ page });
  const result = await (include ? builder.include(include) : builder).analyze();
  return result.violations
    .filter((violation) => impacts.includes(violation.impact ?? ''))
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

import { writeFileSync } from 'node:fs';

import { CDPSession, Page, expect, test } from '@playwright/test';

// Checks of what a keyboard, a screen reader and large text meet on a screen, read from the
// browser's own accessibility tree and from pixels, not from the app's code.

export interface Stop {
  role: string;
  name: string;
  /** Why the control should not have been reached: hidden, inert, off screen or covered. */
  hidden: string | null;
  rect: { x: number; y: number; width: number; height: number };
}

const sessions = new WeakMap<Page, CDPSession>();

async function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** The element with focus, inside shadow roots too; null for the page body. */
const DEEP_ACTIVE = `(() => {
  let a = document.activeElement;
  while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement;
  return a === document.body ? null : a;
})()`;

/** Role and name of the focused element as the browser's accessibility tree has them. */
async function focusedNode(page: Page): Promise<{ role: string; name: string } | null> {
  const session = await cdp(page);
  const { result } = await session.send('Runtime.evaluate', { expression: DEEP_ACTIVE });
  if (!result.objectId) {
    return null;
  }
  const { node } = await session.send('DOM.describeNode', { objectId: result.objectId });
  const { nodes } = await session.send('Accessibility.getPartialAXTree', { backendNodeId: node.backendNodeId, fetchRelatives: false });
  await session.send('Runtime.releaseObject', { objectId: result.objectId });
  const own = nodes.find((entry) => entry.backendDOMNodeId === node.backendNodeId) ?? nodes[0];
  return { role: String(own?.role?.value ?? ''), name: String(own?.name?.value ?? '').trim() };
}

/**
 * Where the focused element is, whether a sighted user can see it at all, and how much of it:
 * the share of points on a 7 × 5 grid over it that lie on the screen and are not covered by
 * something else (a header, a floating button).
 */
async function focusedPlace(page: Page): Promise<Pick<Stop, 'hidden' | 'rect'> & { share: number }> {
  return page.evaluate(() => {
    let active = document.activeElement as HTMLElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement as HTMLElement;
    const lightHost = (element: Element) => {
      let node = element;
      for (let root = node.getRootNode(); root instanceof ShadowRoot; root = node.getRootNode()) node = root.host;
      return node;
    };
    const host = lightHost(active);
    // A text field's ring goes round the whole field, not only its native input.
    const box = (host.closest('ion-input, ion-textarea') ?? active).getBoundingClientRect();
    const rect = { x: box.x, y: box.y, width: box.width, height: box.height };
    let hidden: string | null = null;
    if (host.closest('[inert]')) hidden = 'inert';
    else if (host.closest('[aria-hidden="true"]')) hidden = 'aria-hidden';
    else if (!active.checkVisibility({ visibilityProperty: true, opacityProperty: true })) hidden = 'not visible';
    else if (box.right <= 0 || box.left >= innerWidth || box.bottom <= 0 || box.top >= innerHeight) hidden = 'off screen';
    else {
      // Something else lies over its middle.
      const x = Math.min(Math.max(box.x + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.y + box.height / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      const topHost = top ? lightHost(top) : null;
      if (topHost && !host.contains(topHost) && !topHost.contains(host)) hidden = `covered by ${topHost.tagName.toLowerCase()}`;
    }
    let seen = 0;
    for (let i = 0; i < 7; i++) {
      for (let j = 0; j < 5; j++) {
        const x = box.left + ((i + 0.5) * box.width) / 7;
        const y = box.top + ((j + 0.5) * box.height) / 5;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const top = document.elementFromPoint(x, y);
        const topHost = top ? lightHost(top) : null;
        if (topHost && (host.contains(topHost) || topHost.contains(host))) seen++;
      }
    }
    return { rect, hidden, share: seen / 35 };
  });
}

/** The controls reached by `count` presses of Tab from where focus is now. */
export async function tabStops(page: Page, count: number): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(await currentStop(page));
  }
  return stops;
}

export async function currentStop(page: Page): Promise<Stop> {
  const node = await focusedNode(page);
  if (!node) {
    return { role: 'body', name: '', hidden: null, rect: { x: 0, y: 0, width: 0, height: 0 } };
  }
  const { hidden, rect } = await focusedPlace(page);
  return { ...node, hidden, rect };
}

/** Text of a stop for messages: role and name. */
export const label = (stop: Pick<Stop, 'role' | 'name'>) => `${stop.role} "${stop.name.slice(0, 60)}"`;

/** How much of the focused control a sighted user sees (see `focusedPlace`), from 0 to 1. */
export async function focusedShare(page: Page): Promise<number> {
  return (await focusedPlace(page)).share;
}

/** Tab stops that a user could not see: hidden, inert, off screen or covered. (Past the last control, focus is on the page body.) */
export const hiddenStops = (stops: Stop[]) => stops.filter((stop) => stop.hidden).map((stop) => `${label(stop)}: ${stop.hidden}`);

/**
 * Puts the pixel helpers into the page: a screenshot's pixels, and the relative luminance and
 * contrast of two of them. The measuring runs there, where pictures decode without a library.
 */
async function withPixels(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __pixels?: unknown };
    if (w.__pixels) return;
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    Object.assign(window, {
      __pixels: async (base64: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height);
      },
      __luminance: (d: Uint8ClampedArray, i: number) => 0.2126 * channel(d[i]) + 0.7152 * channel(d[i + 1]) + 0.0722 * channel(d[i + 2]),
      __ratio: (l1: number, l2: number) => (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05),
    });
  });
}

interface PixelHelpers {
  __pixels(base64: string): Promise<ImageData>;
  __luminance(data: Uint8ClampedArray, index: number): number;
  __ratio(l1: number, l2: number): number;
}

/**
 * How visible the focus indicator is: the pixels around the focused control that change by at
 * least 3:1 between focused and not, against what a 2 px ring around it would need.
 */
async function focusChange(page: Page): Promise<{ changed: number; needed: number; shots: Buffer[] }> {
  const { rect } = await focusedPlace(page);
  const viewport = page.viewportSize()!;
  const x = Math.max(0, Math.floor(rect.x - 10));
  const y = Math.max(0, Math.floor(rect.y - 10));
  const clip = {
    x,
    y,
    width: Math.max(1, Math.min(viewport.width, Math.ceil(rect.x + rect.width + 10)) - x),
    height: Math.max(1, Math.min(viewport.height, Math.ceil(rect.y + rect.height + 10)) - y),
  };
  const shot = () => page.screenshot({ clip, scale: 'css', animations: 'disabled', caret: 'hide' });
  const focused = await shot();
  await page.evaluate(`(() => { const a = ${DEEP_ACTIVE}; window.__refocus = a; a && a.blur(); })()`);
  const plain = await shot();
  await page.evaluate(`window.__refocus && window.__refocus.focus()`);
  await withPixels(page);
  const changed = await page.evaluate(
    async ([a, b]) => {
      const { __pixels, __luminance, __ratio } = window as unknown as PixelHelpers;
      const [one, two] = (await Promise.all([__pixels(a), __pixels(b)])).map((image) => image.data);
      let count = 0;
      for (let i = 0; i < one.length; i += 4) {
        if (__ratio(__luminance(one, i), __luminance(two, i)) >= 3) count++;
      }
      return count;
    },
    [focused.toString('base64'), plain.toString('base64')],
  );
  const width = Math.min(rect.width, viewport.width);
  const height = Math.min(rect.height, viewport.height);
  return { changed, needed: Math.round(2 * (width + height) * 2), shots: [focused, plain] };
}

/** Why the focus indicator of the control that has focus now is too faint, or null when it shows. */
export async function faintFocusHere(page: Page): Promise<string | null> {
  const stop = await currentStop(page);
  if (stop.role === 'body') {
    return null;
  }
  if (stop.hidden) {
    return `${label(stop)}: ${stop.hidden}`;
  }
  // A screen still settling (a header that grows, a slide on its way) gets a few more frames.
  let measured = await focusChange(page);
  for (let retry = 0; retry < 3 && measured.changed < measured.needed; retry++) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    measured = await focusChange(page);
  }
  const { changed, needed, shots } = measured;
  if (changed >= needed) {
    return null;
  }
  // The two pictures compared, for whoever reads the report.
  const name = `focus-${label(stop).replace(/[^\wåäö]+/gi, '-')}`;
  for (const [index, shot] of shots.entries()) {
    writeFileSync(test.info().outputPath(`${name}-${index ? 'without' : 'with'}.png`), shot);
  }
  return `${label(stop)}: ${changed} of ${needed} pixels change by 3:1`;
}

/** Tab stops whose focus indicator changes too few pixels by 3:1. */
export async function faintFocus(page: Page, count: number): Promise<string[]> {
  const faint: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const problem = await faintFocusHere(page);
    if (problem) faint.push(problem);
  }
  return faint;
}

/**
 * How well a control's edge stands out from what lies around it (WCAG's 3:1 for the parts of a
 * control): on each side, at a quarter, half and three quarters of its length, the pixel a few px
 * outside against the most different pixel on the edge (from 2 px outside to 6 px inside), the
 * best of the three (a switch's knob may lie over the others). Three of the four sides must show
 * the edge; the fourth may be under the knob. Gives the lowest ratio of the three best sides.
 */
export async function boundaryContrast(page: Page, selector: string): Promise<number> {
  const element = page.locator(selector).first();
  await expect(element, `the control ${selector}`).toBeVisible();
  const box = (await element.boundingBox())!;
  const viewport = page.viewportSize()!;
  const margin = 6;
  const clip = {
    x: Math.max(0, Math.floor(box.x - margin)),
    y: Math.max(0, Math.floor(box.y - margin)),
    width: 0,
    height: 0,
  };
  clip.width = Math.min(viewport.width, Math.ceil(box.x + box.width + margin)) - clip.x;
  clip.height = Math.min(viewport.height, Math.ceil(box.y + box.height + margin)) - clip.y;
  const shot = await page.screenshot({ clip, scale: 'css', animations: 'disabled', caret: 'hide' });
  await withPixels(page);
  return page.evaluate(
    async ([base64, rect]) => {
      const { __pixels, __luminance, __ratio } = window as unknown as PixelHelpers;
      const image = await __pixels(base64);
      const at = (x: number, y: number) => {
        const px = Math.min(image.width - 1, Math.max(0, Math.round(x)));
        const py = Math.min(image.height - 1, Math.max(0, Math.round(y)));
        return __luminance(image.data, (py * image.width + px) * 4);
      };
      const { left, top, right, bottom } = rect;
      // Each side: a point on the edge and the way out of the control.
      const sides = [
        (t: number) => ({ x: left, y: top + t * (bottom - top), dx: -1, dy: 0 }),
        (t: number) => ({ x: right, y: top + t * (bottom - top), dx: 1, dy: 0 }),
        (t: number) => ({ x: left + t * (right - left), y: top, dx: 0, dy: -1 }),
        (t: number) => ({ x: left + t * (right - left), y: bottom, dx: 0, dy: 1 }),
      ];
      const perSide = sides.map((side) => {
        const samples = [0.25, 0.5, 0.75].map((t) => {
          const { x, y, dx, dy } = side(t);
          const outside = at(x + dx * 4.5, y + dy * 4.5);
          let most = 1;
          for (let d = -6; d <= 2; d++) most = Math.max(most, __ratio(outside, at(x + dx * d, y + dy * d)));
          return most;
        });
        return Math.max(...samples);
      });
      return perSide.sort((a, b) => b - a)[2];
    },
    [
      shot.toString('base64'),
      { left: box.x - clip.x, top: box.y - clip.y, right: box.x + box.width - clip.x - 1, bottom: box.y + box.height - clip.y - 1 },
    ] as const,
  );
}

/** Words of English that libraries put into accessible names. */
const ENGLISH =
  /\b(menu|close|reset|search|slide|previous|next|go to|this is|back|open|loading|button|dismiss|cancel|clear|toggle|pause|play)\b/i;
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'tab',
  'checkbox',
  'switch',
  'slider',
  'combobox',
  'menuitem',
  'radio',
  'spinbutton',
  'tabpanel',
  'navigation',
  'dialog',
  'alertdialog',
  'image',
  'img',
]);

export interface TreeNode {
  role: string;
  name: string;
  /** A heading's level. */
  level?: number;
}

/** What the browser's accessibility tree holds now, without the nodes it ignores (hidden, inert). */
async function accessibilityTree(page: Page): Promise<TreeNode[]> {
  const session = await cdp(page);
  const { nodes } = await session.send('Accessibility.getFullAXTree');
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => {
      const level = node.properties?.find((property) => property.name === 'level')?.value.value;
      return {
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? '').trim(),
        ...(level ? { level: Number(level) } : {}),
      };
    });
}

/** Controls, landmarks and pictures in the tree without a name, with an English one, or with a file's name. */
export async function badNames(page: Page): Promise<string[]> {
  const problems: string[] = [];
  for (const node of await accessibilityTree(page)) {
    if (!CONTROL_ROLES.has(node.role)) continue;
    if (!node.name) problems.push(`${node.role} without a name`);
    else if (ENGLISH.test(node.name) || /^\d+ \/ \d+$/.test(node.name)) problems.push(`${label(node)} is not Swedish`);
    else if ((node.role === 'image' || node.role === 'img') && /^[\w-]+:[\w:-]*$|\.(jpe?g|png|gif|webp|heic)$/i.test(node.name)) {
      problems.push(`${label(node)} is a file's name`);
    }
  }
  return problems;
}

export const landmarks = async (page: Page, role: string) => (await accessibilityTree(page)).filter((node) => node.role === role);

/** Controls on screen smaller than a fingertip (44 × 44), or for page dots smaller than 24 × 24. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (
          element.matches(
            'button, a[href], input:not([type="hidden"]), textarea, [role="button"], [role="slider"], [role="switch"], [tabindex="0"]',
          )
        ) {
          found.push(element);
        }
        if (element.shadowRoot) collect(element.shadowRoot);
      }
    };
    collect(document);
    const lightHost = (element: Element) => {
      let node = element;
      for (let root = node.getRootNode(); root instanceof ShadowRoot; root = node.getRootNode()) node = root.host;
      return node;
    };
    const small: string[] = [];
    for (const element of found) {
      const host = lightHost(element);
      if (
        host.closest('[inert], [aria-hidden="true"], .ion-page-hidden') ||
        !(element as HTMLElement).checkVisibility({ visibilityProperty: true })
      )
        continue;
      // Links inside running text are sized by the text.
      if (element.matches('a') && host.closest('.content, .day-menu, .excerpt')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth)
        continue;
      const dot = element.classList.contains('swiper-pagination-bullet');
      // A dot's target is its transparent ring.
      const after = dot ? getComputedStyle(element, '::after') : null;
      const width = dot ? box.width - 2 * parseFloat(after!.left) : box.width;
      const height = dot ? box.height - 2 * parseFloat(after!.top) : box.height;
      const least = dot ? 24 : 44;
      if (width < least - 0.5 || height < least - 0.5) {
        const name =
          element.getAttribute('aria-label') ?? host.getAttribute('aria-label') ?? (host as HTMLElement).innerText?.trim().slice(0, 30);
        small.push(`${host.tagName.toLowerCase()} "${name}" ${Math.round(width)}×${Math.round(height)}`);
      }
    }
    return small;
  });
}

/** What no one reads: hidden or inert on purpose, shortened running excerpts, and menus shut. */
const UNREAD = '[inert], [aria-hidden="true"], .ion-page-hidden, .excerpt, .visually-hidden, script, style, ion-menu:not(.show-menu)';

/**
 * Text a user cannot read whole: out of the screen's width (outside a row that scrolls sideways),
 * cut off by a box that does not scroll, or shortened with an ellipsis. Running excerpts are
 * shortened on purpose and left out.
 */
export async function cutText(page: Page): Promise<string[]> {
  return page.evaluate((unread) => {
    const parentOf = (node: Element): Element | null => {
      if (node.assignedSlot) return node.assignedSlot;
      if (node.parentElement) return node.parentElement;
      const root = node.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    const problems: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const element = text.parentElement;
      if (!element || seen.has(element) || !text.textContent?.trim()) continue;
      seen.add(element);
      if (element.closest(unread)) continue;
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const what = `"${text.textContent.trim().slice(0, 40)}"`;
      const style = getComputedStyle(element);
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) {
        problems.push(`${what} is shortened`);
        continue;
      }
      // Inside a box that scrolls, the text can be brought into view: boxes further out only matter that way no more.
      let sideways = false;
      let upright = false;
      for (let node = parentOf(element); node && node !== document.documentElement; node = parentOf(node)) {
        const own = getComputedStyle(node);
        const paint = own.contain.includes('paint') || own.contain === 'content' || own.contain === 'strict';
        const scrollsX = /auto|scroll/.test(own.overflowX) && node.scrollWidth > node.clientWidth;
        const scrollsY = /auto|scroll/.test(own.overflowY);
        const outer = node.getBoundingClientRect();
        const cutX =
          !sideways &&
          !scrollsX &&
          (/hidden|clip/.test(own.overflowX) || paint) &&
          (box.left < outer.left - 1 || box.right > outer.right + 1);
        const cutY =
          !upright &&
          !scrollsY &&
          (/hidden|clip/.test(own.overflowY) || paint) &&
          (box.top < outer.top - 1 || box.bottom > outer.bottom + 1);
        if (cutX || cutY) {
          // A box that is itself outside the screen (a slide beside the shown one) hides it on purpose.
          if (outer.right > 0 && outer.left < innerWidth)
            problems.push(`${what} is cut off by ${node.tagName.toLowerCase()}.${String(node.className).split(' ')[0]}`);
          break;
        }
        sideways ||= scrollsX;
        upright ||= scrollsY;
      }
      if (!sideways && (box.left < -1 || box.right > innerWidth + 1)) problems.push(`${what} runs off the screen`);
    }
    return [...new Set(problems)];
  }, UNREAD);
}

/** Visible text nodes outside what is hidden on purpose, for the checks of text below. */
const READ_TEXTS = `(() => {
  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode(); text; text = walker.nextNode()) {
    const element = text.parentElement;
    if (!element || !text.textContent.trim()) continue;
    if (element.closest('${UNREAD}')) continue;
    if (element.checkVisibility({ visibilityProperty: true })) texts.push(text);
  }
  return texts;
})()`;

/**
 * Words broken inside, over two lines ("Inställning|ar"), that would have fitted whole on a line
 * of the screen (its width less 16 px each side) at the body text's size: a heading may come down
 * to that size to keep them whole. A word longer than such a line may break.
 */
export async function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const problems = new Set();
    const body = parseFloat(getComputedStyle(document.documentElement).fontSize);
    for (const text of ${READ_TEXTS}) {
      const size = parseFloat(getComputedStyle(text.parentElement).fontSize);
      for (const match of text.textContent.matchAll(/[^\\s-]+-?/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
        if (new Set(rects.map((rect) => Math.round(rect.top))).size < 2) continue;
        const width = rects.reduce((sum, rect) => sum + rect.width, 0) * (body / size);
        if (width <= innerWidth - 32) problems.add('"' + match[0] + '" is broken inside');
      }
    }
    return [...problems];
  })()`);
}

/** Texts that a style turns into capitals: screen readers then spell them out or shout them ("JA", "GENERELLT"). */
export async function styledCapitals(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const found = new Set();
    for (const text of ${READ_TEXTS}) {
      if (getComputedStyle(text.parentElement).textTransform === 'uppercase' && /\\p{Ll}/u.test(text.textContent)) {
        found.add('"' + text.textContent.trim().slice(0, 40) + '" is shown in capitals');
      }
    }
    return [...found];
  })()`);
}

/** The system's own text size, as the phone's setting would give it (Chromium's default font size). */
export async function setSystemTextSize(page: Page, px: number): Promise<void> {
  const session = await cdp(page);
  await session.send('Page.enable');
  await session.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

export async function expectFocusOn(page: Page, role: string, name: string | RegExp): Promise<void> {
  await expect
    .poll(async () => {
      const node = await focusedNode(page);
      return node ? `${node.role} ${node.name}` : 'body';
    })
    .toMatch(new RegExp(`^${role} ${typeof name === 'string' ? escapeRegExp(name) : name.source}$`));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Serves every picture as plain white: the worst picture for white text on it. */
export async function whitePictures(page: Page): Promise<void> {
  const white = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#fff"/></svg>';
  await page.route(/[?&]module=media/, (route) => route.fulfill({ contentType: 'image/svg+xml', body: white }));
}

/**
 * The lowest contrast of white text against what lies behind it: the text is made transparent,
 * the screen photographed, and the lightest pixel behind each text taken.
 */
export async function whiteTextContrast(page: Page, selector: string): Promise<number> {
  const boxes = await page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => (element as HTMLElement).checkVisibility())
      .map((element) => {
        const box = element.getBoundingClientRect();
        return {
          x: Math.max(0, box.x),
          y: Math.max(0, box.y),
          right: Math.min(innerWidth, box.right),
          bottom: Math.min(innerHeight, box.bottom),
        };
      })
      .filter((box) => box.right > box.x && box.bottom > box.y),
  );
  expect(boxes.length, `texts of ${selector}`).toBeGreaterThan(0);
  const hide = await page.addStyleTag({
    content: `${selector}, ${selector} * { color: transparent !important; text-shadow: none !important; }`,
  });
  const shot = await page.screenshot({ scale: 'css', animations: 'disabled' });
  await hide.evaluate((style) => style.remove());
  await withPixels(page);
  const lightest = await page.evaluate(
    async ([base64, areas]) => {
      const { __pixels, __luminance } = window as unknown as PixelHelpers;
      const image = await __pixels(base64);
      let most = 0;
      for (const area of areas) {
        for (let y = Math.floor(area.y); y < Math.min(image.height, Math.ceil(area.bottom)); y++) {
          for (let x = Math.floor(area.x); x < Math.min(image.width, Math.ceil(area.right)); x++) {
            most = Math.max(most, __luminance(image.data, (y * image.width + x) * 4));
          }
        }
      }
      return most;
    },
    [shot.toString('base64'), boxes] as const,
  );
  return 1.05 / (lightest + 0.05);
}

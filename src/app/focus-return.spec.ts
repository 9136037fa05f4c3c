/*
 * Drives `FocusReturn` by hand over real elements in the document: each test builds pages and,
 * where needed, a menu, moves focus with `focus()`, and calls the service's hooks in the order of
 * the event played out. What is checked is where `document.activeElement` ends up. Since the
 * service skips the first screen it is told of, tests about later screens first report home as
 * 'root'.
 */
import { TestBed } from '@angular/core/testing';

import { FocusReturn } from './focus-return';

/** A router outlet with pages in it, as Ionic keeps them. */
function pages(...html: string[]) {
  // The tag matters: the service finds the page of a focused element by climbing until the parent
  // is an ION-ROUTER-OUTLET, so pages must be its direct children.
  const outlet = document.createElement('ion-router-outlet');
  for (const content of html) {
    const page = document.createElement('div');
    page.className = 'ion-page';
    page.innerHTML = content;
    outlet.appendChild(page);
  }
  document.body.appendChild(outlet);
  return [...outlet.children] as HTMLElement[];
}

describe('FocusReturn', () => {
  let focus: FocusReturn;
  beforeEach(() => {
    focus = TestBed.inject(FocusReturn);
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it("gives focus back to a menu's opener when the menu closes, unless something outside the menu has it", () => {
    const [home] = pages('<button id="open">Öppna menyn</button><button id="other">Annat</button>');
    const menu = document.createElement('ion-menu');
    menu.innerHTML = '<button id="item">Inställningar</button>';
    document.body.appendChild(menu);

    home.querySelector<HTMLElement>('#open')!.focus();
    // Ionic blurs the opener before it says that the menu opens.
    (document.activeElement as HTMLElement).blur();
    // Nothing has focus by now, so the opener comes from the last `focusin`, which a blur does not
    // clear.
    focus.menuWillOpen(menu);
    menu.querySelector<HTMLElement>('#item')!.focus();
    focus.menuDidClose(menu);
    expect(document.activeElement?.id).toBe('open');

    focus.menuWillOpen(menu);
    // Focus outside the menu, on a visible control, makes `menuDidClose` leave it there although
    // #open was recorded.
    home.querySelector<HTMLElement>('#other')!.focus();
    focus.menuDidClose(menu);
    expect(document.activeElement?.id).toBe('other');
  });

  it('leaves the first screen alone, takes focus to the heading of a screen opened, and back to the opener on the way back', () => {
    const [home, post] = pages('<h1>Skolan</h1><button id="row">Nyhet</button>', '<header><h1>Nyheten</h1></header>');
    focus.pageDidChange(home, 'root');
    expect(document.activeElement).toBe(document.body);

    home.querySelector<HTMLElement>('#row')!.focus();
    focus.pageWillChange();
    focus.pageDidChange(post, 'forward');
    const heading = post.querySelector('h1')!;
    expect(document.activeElement).toBe(heading);
    // A heading takes focus only with a tabindex; -1 allows that without adding a Tab stop.
    expect(heading.getAttribute('tabindex')).toBe('-1');

    focus.pageWillChange();
    focus.pageDidChange(home, 'back');
    expect(document.activeElement?.id).toBe('row');
  });

  it("going back to a screen whose opener has gone focuses that screen's heading; a screen that placed focus itself keeps it", () => {
    const [home, post] = pages('<h1>Skolan</h1><button id="row">Nyhet</button>', '<h1>Nyheten</h1><input id="field" />');
    focus.pageDidChange(home, 'root');
    home.querySelector<HTMLElement>('#row')!.focus();
    focus.pageWillChange();
    // Stands for a screen that focuses its own field before it is reported as shown.
    post.querySelector<HTMLElement>('#field')!.focus();
    focus.pageDidChange(post, 'forward');
    expect(document.activeElement?.id).toBe('field');

    // Home's recorded opener is now detached, so the way back falls through to the heading.
    home.querySelector('#row')!.remove();
    focus.pageWillChange();
    focus.pageDidChange(home, 'back');
    expect(document.activeElement).toBe(home.querySelector('h1'));
  });

  it('remembers, for a screen opened from a menu, the control that opened the menu', () => {
    const [home, settings] = pages('<h1>Skolan</h1><button id="open">Öppna menyn</button>', '<h1>Inställningar</h1>');
    const menu = document.createElement('ion-menu');
    menu.innerHTML = '<button id="item">Inställningar</button>';
    document.body.appendChild(menu);
    focus.pageDidChange(home, 'root');
    home.querySelector<HTMLElement>('#open')!.focus();
    focus.menuWillOpen(menu);
    menu.querySelector<HTMLElement>('#item')!.focus();
    // Focus is on the menu's item, so #open is stored as home's opener in its place. This must
    // come before `menuDidClose`, which forgets the menu's opener.
    focus.pageWillChange();
    focus.pageDidChange(settings, 'forward');
    focus.menuDidClose(menu);
    expect(document.activeElement).toBe(settings.querySelector('h1'));

    focus.pageWillChange();
    focus.pageDidChange(home, 'back');
    expect(document.activeElement?.id).toBe('open');
  });
});

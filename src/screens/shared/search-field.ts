import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';

import { whenRendered } from './focus-control';

/**
 * Gives Ionic's search field Swedish names: the component names its input "search text" and its
 * clear button "reset". The field takes the name given to the search bar. The names are set once
 * the field has rendered and stay: the component never sets them again.
 */
@Directive({ selector: 'ion-searchbar[appSearchField]' })
export class SearchField {
  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      void whenRendered(() => host.querySelector('.searchbar-clear-button')).then(() => nameParts(host));
    });
  }
}

export function nameParts(host: HTMLElement): void {
  const name = host.getAttribute('aria-label') || host.getAttribute('placeholder');
  if (name) {
    host.querySelector('input')?.setAttribute('aria-label', name);
  }
  host.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', 'Rensa sökningen');
}

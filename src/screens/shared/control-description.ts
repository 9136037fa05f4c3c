import { Directive, ElementRef, afterRenderEffect, inject, input } from '@angular/core';

import { whenRendered } from './focus-control';

/**
 * Gives an Ionic button a description, such as why it is off. Its own button lies in a shadow
 * root, where `aria-describedby` cannot reach an id outside it, so the text itself goes on that
 * button as `aria-description`, and follows the input.
 */
@Directive({ selector: 'ion-button[appDescription]' })
export class ControlDescription {
  readonly appDescription = input('');

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterRenderEffect(() => {
      const text = this.appDescription();
      void whenRendered(() => host.shadowRoot?.querySelector('button')).then((button) => {
        if (text) {
          button?.setAttribute('aria-description', text);
        } else {
          button?.removeAttribute('aria-description');
        }
      });
    });
  }
}

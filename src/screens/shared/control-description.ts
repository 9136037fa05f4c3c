import { Directive, ElementRef, afterRenderEffect, inject, input } from '@angular/core';

import { whenRendered } from './focus-control';

/**
 * Gives an Ionic button or toggle a description, such as why it is off. Its own control lies in a
 * shadow root, where `aria-describedby` cannot reach an id outside it, so the text itself goes on
 * that control as `aria-description`, and follows the input.
 */
@Directive({ selector: 'ion-button[appDescription], ion-toggle[appDescription]' })
export class ControlDescription {
  readonly appDescription = input('');

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterRenderEffect(() => {
      const text = this.appDescription();
      void whenRendered(() => host.shadowRoot?.querySelector('button, input')).then((button) => {
        if (text) {
          button?.setAttribute('aria-description', text);
        } else {
          button?.removeAttribute('aria-description');
        }
      });
    });
  }
}

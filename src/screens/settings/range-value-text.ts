import { Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';

import { whenRendered } from '../shared/focus-control';

/**
 * Gives a range's knob a value text for screen readers ("100 procent, normal" rather than "10"):
 * the component sets only the bare number. It is set when the range has rendered and at every move.
 */
@Directive({
  selector: 'ion-range[appValueText]',
  host: { '(ionInput)': 'update()', '(ionChange)': 'update()' },
})
export class RangeValueText {
  readonly appValueText = input.required<(value: number) => string>();
  private readonly host = inject<ElementRef<HTMLIonRangeElement>>(ElementRef).nativeElement;

  constructor() {
    afterNextRender(() => void this.update());
  }

  async update(): Promise<void> {
    const knob = await whenRendered(() => this.host.shadowRoot?.querySelector('[role="slider"]'));
    knob?.setAttribute('aria-valuetext', this.appValueText()(Number(this.host.value)));
  }
}

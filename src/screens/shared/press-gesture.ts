import { Directive, OnDestroy, OnInit, input } from '@angular/core';

import { PressTimer } from './press-timer';

/** Drives a {@link PressTimer} from press and release on the element. */
@Directive({
  selector: '[pressGesture]',
  host: {
    '(mousedown)': 'press($event)',
    '(touchstart)': 'press($event)',
    '(mouseup)': 'release($event)',
    '(touchend)': 'release($event)',
  },
})
export class PressGesture implements OnInit, OnDestroy {
  readonly pressGesture = input<PressTimer | '' | undefined>();
  readonly pressGestureTime = input<number>();
  readonly pressGestureCallback = input<() => void>();

  private timer?: PressTimer;

  ngOnInit(): void {
    const given = this.pressGesture();
    this.timer =
      given instanceof PressTimer
        ? given
        : new PressTimer().time(this.pressGestureTime() ?? 0).callback(this.pressGestureCallback() ?? (() => undefined));
  }

  press(event: Event): void {
    consume(event);
    this.timer?.start();
  }

  release(event: Event): void {
    consume(event);
    this.timer?.stop();
  }

  // A pending run is left alone: the timer belongs to the screen that made it.
  ngOnDestroy(): void {
    this.timer = undefined;
  }
}

/** Keeps the event from enclosing elements and suppresses its default (for a touch, the tap that follows). */
function consume(event: Event): void {
  event.stopPropagation();
  if (event.cancelable) {
    event.preventDefault();
  }
}

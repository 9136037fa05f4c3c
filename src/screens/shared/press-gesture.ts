import { Directive, OnDestroy, OnInit, input, output } from '@angular/core';

import { PressTimer } from './press-timer';

/** A finger that moves further than this between touch and release is scrolling, not tapping. */
const TAP_SLOP_PX = 10;

/**
 * Drives a {@link PressTimer} from press and release on the element. Consuming the touch also
 * swallows the tap the browser would make of it, so a short touch is given back as `pressTap`.
 */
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
  /** A touch released before the time ran out, where it began: what the browser would have called a click. */
  readonly pressTap = output<void>();

  private timer?: PressTimer;
  private touchedAt?: { x: number; y: number };

  ngOnInit(): void {
    const given = this.pressGesture();
    this.timer =
      given instanceof PressTimer
        ? given
        : new PressTimer().time(this.pressGestureTime() ?? 0).callback(this.pressGestureCallback() ?? (() => undefined));
  }

  press(event: Event): void {
    consume(event);
    this.touchedAt = touchPoint(event, 'touches');
    this.timer?.start();
  }

  release(event: Event): void {
    consume(event);
    const short = !!this.timer?.pending;
    this.timer?.stop();
    const start = this.touchedAt;
    const end = touchPoint(event, 'changedTouches');
    this.touchedAt = undefined;
    // A mouse click is not swallowed by consuming its press, so only touches are given back.
    if (short && start && end && Math.hypot(end.x - start.x, end.y - start.y) <= TAP_SLOP_PX) {
      this.pressTap.emit();
    }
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

function touchPoint(event: Event, list: 'touches' | 'changedTouches'): { x: number; y: number } | undefined {
  const touch = (event as Partial<TouchEvent>)[list]?.[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : undefined;
}

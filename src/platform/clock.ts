import { Injectable } from '@angular/core';
import { Observable, map, timer } from 'rxjs';

/** The time of day and the waits that screens show to the user; tests set it instead of sleeping. */
export abstract class Clock {
  abstract now(): Date;
  /** One value once `ms` milliseconds have passed, then done. */
  abstract after(ms: number): Observable<void>;
}

@Injectable()
export class SystemClock extends Clock {
  now(): Date {
    return new Date();
  }

  after(ms: number): Observable<void> {
    return timer(ms).pipe(map(() => undefined));
  }
}

/** One long-press timer: after `time` ms of holding, the callback runs once. */
export class PressTimer {
  private limit = 0;
  private run: () => void = () => undefined;
  private handle?: ReturnType<typeof setTimeout>;

  time(ms: number): this {
    this.limit = ms;
    return this;
  }

  callback(run: () => void): this {
    this.run = run;
    return this;
  }

  /** Schedules the callback, unless a run is already pending (a second press does not move it). */
  start(): void {
    if (this.handle !== undefined) {
      return;
    }
    this.handle = setTimeout(() => {
      this.stop();
      this.run();
    }, this.limit);
  }

  /** Whether a run is scheduled: the press has not yet lasted the full time. */
  get pending(): boolean {
    return this.handle !== undefined;
  }

  restart(): this {
    this.stop();
    this.start();
    return this;
  }

  stop(): this {
    this.clear();
    return this;
  }

  clear(): void {
    if (this.handle !== undefined) {
      clearTimeout(this.handle);
      this.handle = undefined;
    }
  }
}

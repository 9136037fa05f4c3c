import { ErrorReporter } from './error-reporter';

/** Calls kept while the client loads; beyond this the oldest breadcrumbs and metadata go first. */
const MAX_QUEUED = 200;

type Call = { report: boolean; send: (reporter: ErrorReporter) => void };

/**
 * The error reporter of the app from its first line on. The reporting client itself loads after
 * the first screen is painted; until then this keeps every breadcrumb, metadata section and
 * report, and the page's uncaught errors, and hands them on in order once the client is there.
 */
export class QueuedErrorReporter extends ErrorReporter {
  private target?: ErrorReporter;
  private queue: Call[] = [];
  private window?: Window;

  private readonly onError = (event: ErrorEvent) => this.notify(event.error ?? new Error(event.message), true);
  private readonly onRejection = (event: PromiseRejectionEvent) => this.notify(event.reason, true);

  /** Catches the page's uncaught errors and rejections until the client takes them over. */
  listen(win: Window): this {
    this.window = win;
    win.addEventListener('error', this.onError);
    win.addEventListener('unhandledrejection', this.onRejection);
    return this;
  }

  /** Hands the queue to the client (which catches uncaught errors itself from now on). */
  attach(reporter: ErrorReporter): void {
    this.window?.removeEventListener('error', this.onError);
    this.window?.removeEventListener('unhandledrejection', this.onRejection);
    this.window = undefined;
    this.target = reporter;
    const queued = this.queue;
    this.queue = [];
    for (const call of queued) call.send(reporter);
  }

  leaveBreadcrumb(message: string, metadata?: Record<string, unknown>): void {
    this.forward({ report: false, send: (reporter) => reporter.leaveBreadcrumb(message, metadata) });
  }

  addMetadata(section: string, values: Record<string, unknown>): void {
    this.forward({ report: false, send: (reporter) => reporter.addMetadata(section, values) });
  }

  notify(error: unknown, unhandled = false): void {
    this.forward({ report: true, send: (reporter) => reporter.notify(error, unhandled) });
  }

  private forward(call: Call): void {
    if (this.target) {
      call.send(this.target);
      return;
    }
    this.queue.push(call);
    if (this.queue.length > MAX_QUEUED) {
      // Reports are what matter; a flood of breadcrumbs must not push them out.
      const dropAt = this.queue.findIndex((queued) => !queued.report);
      this.queue.splice(dropAt >= 0 ? dropAt : 0, 1);
    }
  }
}

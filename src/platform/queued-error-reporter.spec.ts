/*
 * Tests the queue that stands in for the error-reporting client until it is attached. Each test
 * makes calls on a `QueuedErrorReporter`, attaches a `Recorder` as the client, and compares what
 * arrived, and in which order.
 */
import { ErrorReporter } from './error-reporter';
import { QueuedErrorReporter } from './queued-error-reporter';

/** Records every call in order. */
class Recorder extends ErrorReporter {
  /**
   * One list for all three methods, so that the order between different kinds of call can be
   * checked too.
   */
  readonly calls: unknown[][] = [];
  leaveBreadcrumb(message: string, metadata?: Record<string, unknown>): void {
    this.calls.push(['crumb', message, metadata]);
  }
  addMetadata(section: string, values: Record<string, unknown>): void {
    this.calls.push(['meta', section, values]);
  }
  notify(error: unknown, unhandled = false): void {
    this.calls.push(['notify', error, unhandled]);
  }
}

describe('QueuedErrorReporter', () => {
  it('keeps everything from before the client loads and hands it on in order, then forwards at once', () => {
    const queue = new QueuedErrorReporter();
    const early = new Error('early');
    queue.leaveBreadcrumb('GET units', { status: 200 });
    queue.addMetadata('app', { unit: 'x' });
    queue.notify(early, true);
    const client = new Recorder();
    queue.attach(client);
    // Made after `attach`, so it skips the queue; `unhandled` arrives as false, the default.
    queue.notify('later');
    expect(client.calls).toEqual([
      ['crumb', 'GET units', { status: 200 }],
      ['meta', 'app', { unit: 'x' }],
      ['notify', early, true],
      ['notify', 'later', false],
    ]);
  });

  it("reports the page's uncaught errors and rejections as unhandled until the client takes them over", () => {
    // A stand-in for the page, so that the test runner does not see these as its own failures.
    const page = new EventTarget();
    // `listen` only adds listeners, and `attach` only removes them, so a bare `EventTarget` serves
    // as the window.
    const queue = new QueuedErrorReporter().listen(page as Window);
    const thrown = new Error('thrown at start');
    page.dispatchEvent(new ErrorEvent('error', { error: thrown, message: thrown.message }));
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    // A plain `Event` has no `reason`, so it is defined on the object by hand.
    Object.defineProperty(rejection, 'reason', { value: 'rejected at start' });
    page.dispatchEvent(rejection);
    const client = new Recorder();
    queue.attach(client);
    // `attach` has removed both listeners, so this event must add no third call.
    page.dispatchEvent(new ErrorEvent('error', { error: new Error('the client catches this one itself') }));
    expect(client.calls).toEqual([
      ['notify', thrown, true],
      ['notify', 'rejected at start', true],
    ]);
  });

  it('drops the oldest breadcrumbs, never a report, when the client is long in coming', () => {
    const queue = new QueuedErrorReporter();
    queue.notify('first failure');
    // With the report, 501 calls compete for 200 places. The report at index 0 is skipped and the
    // oldest breadcrumb after it goes each time, which leaves the report and crumbs 301 to 499.
    for (let i = 0; i < 500; i++) queue.leaveBreadcrumb(`crumb ${i}`);
    const client = new Recorder();
    queue.attach(client);
    expect(client.calls[0]).toEqual(['notify', 'first failure', false]);
    expect(client.calls.length).toBe(200);
    expect(client.calls.at(-1)).toEqual(['crumb', 'crumb 499', undefined]);
  });
});

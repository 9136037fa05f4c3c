/** A report that is not an Error instance: a name and a message. */
export interface ErrorRecord {
  name: string;
  message: string;
}

/** The error-reporting client: breadcrumbs, metadata sections and reports. */
export abstract class ErrorReporter {
  abstract leaveBreadcrumb(message: string, metadata?: Record<string, unknown>): void;
  abstract addMetadata(section: string, values: Record<string, unknown>): void;
  /** Reports an error; `unhandled` marks one that reached the top without being handled. */
  abstract notify(error: unknown, unhandled?: boolean): void;
}

/**
 * Named events for the analytics, as the slices record them. The app's AnalyticsService is the
 * one behind it (provided with the service ports); it records only on a phone.
 */
export abstract class Analytics {
  /** A text in place of a parameter map travels as `{ value: text }`. */
  abstract trackEvent(name: string, params?: Record<string, unknown> | string): void;
}

/** The device's analytics client. */
export abstract class AnalyticsClient {
  abstract setCurrentScreen(name: string): Promise<void>;
  abstract logEvent(name: string, params: Record<string, unknown>): Promise<void>;
}

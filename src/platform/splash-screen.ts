/** The launch screen that covers the app until it can show its first screen. */
export abstract class SplashScreen {
  abstract hide(): Promise<void>;
}

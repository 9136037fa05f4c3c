import { Observable } from 'rxjs';

/** The app as the phone's system sees it: the addresses it is opened with, the back button, leaving. */
export abstract class InstalledApp {
  /**
   * Addresses that open the app (App Links, Universal Links), the one it was started with
   * included. Only called when running as an installed app.
   */
  abstract links(): Observable<string>;
  /**
   * Lets the Android back button reach the page layer (Ionic's hardware back event) instead of the
   * web view's own history. Only called when running as an installed app.
   */
  abstract routeBackButton(): void;
  /** Closes the app (Android). */
  abstract exit(): Promise<void>;
}

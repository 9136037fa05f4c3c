/** Opens addresses outside the app: the system browser, the mail app, the phone dialer. */
export abstract class ExternalLinks {
  /** Opens a web address in the system browser. */
  abstract openInBrowser(url: string): Promise<void>;
  /** Hands an address to the system, which picks the app for its scheme (mailto:, tel:). */
  abstract openWithSystem(url: string): Promise<void>;
}

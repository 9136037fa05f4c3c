/** The page stack: where the app's screens go. */
export abstract class Navigator {
  /** Replaces the stack with the target page; no way back. */
  abstract root(path: string): Promise<boolean>;
  /** Pushes the target page; back returns to the page before. */
  abstract forward(path: string, queryParams?: Record<string, string>): Promise<boolean>;
  abstract back(): void;
}

/** How a new root page takes its place. */
export interface RootOptions {
  /** It takes the place of the current page in the browser's history too: back does not return there. */
  replaceUrl?: boolean;
}

/** The page stack: where the app's screens go. */
export abstract class Navigator {
  /** Replaces the stack with the target page; no way back. */
  abstract root(path: string, options?: RootOptions): Promise<boolean>;
  /** Pushes the target page; back returns to the page before. */
  abstract forward(path: string, queryParams?: Record<string, string>): Promise<boolean>;
  abstract back(): void;
}

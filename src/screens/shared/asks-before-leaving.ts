/** A screen that may have something to ask before it is left, such as a draft not sent. */
export interface AsksBeforeLeaving {
  canLeave(): boolean | Promise<boolean>;
}

export interface ShareContent {
  title: string;
  url: string;
}

/** The system's share sheet: the phone's, or the browser's Web Share. */
export abstract class Share {
  /** Whether there is a share sheet here at all. */
  abstract canShare(): Promise<boolean>;
  /** Offers the content to the apps the user picks from; false when the user closes the sheet. */
  abstract share(content: ShareContent): Promise<boolean>;
}

export type StatusBarStyle = 'dark' | 'light';

/** The phone's status bar; only called when running as an installed app. */
export abstract class StatusBar {
  abstract setStyle(style: StatusBarStyle): Promise<void>;
}

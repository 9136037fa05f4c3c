/** A push message as the device hands it over. */
export interface ReceivedPush {
  /** The texts of the message's notification part, when it has one. */
  title?: string;
  body?: string;
  /** The message's data fields, as sent. */
  data: Record<string, unknown>;
}

/** The device's push-notification facility: permission, registration and its events. */
export abstract class PushNotifications {
  /** Asks the user when not yet asked; true when notifications are allowed. */
  abstract requestPermission(): Promise<boolean>;
  /** Registers the device for push; "registration" follows. */
  abstract register(): Promise<void>;
  abstract onRegistration(listener: () => void): void;
  abstract onRegistrationError(listener: (error: unknown) => void): void;
  /** A message arrived while the app is open. */
  abstract onReceived(listener: (message: ReceivedPush) => void): void;
  /** The user tapped a notification outside the app. */
  abstract onActionPerformed(listener: (message: ReceivedPush) => void): void;
}

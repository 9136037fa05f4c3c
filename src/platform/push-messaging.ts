/** The topic-based push-messaging client. */
export abstract class PushMessaging {
  /** The device's registration token. */
  abstract getToken(): Promise<string>;
  abstract subscribe(topic: string): Promise<void>;
  abstract unsubscribe(topic: string): Promise<void>;
  /** Ends the registration token and with it every topic subscription of the device. */
  abstract deleteInstance(): Promise<void>;
}

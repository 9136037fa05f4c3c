/*
 * Wraps the native push plugin: permission is asked for, registration reports its outcome through
 * events, and arriving and tapped messages are brought to one shape before listeners see them. The
 * plugin's listener handles are dropped, so a callback stays attached, and adding it twice
 * delivers each event twice.
 */
import { Injectable } from '@angular/core';
import { PushNotifications as NativePush, PushNotificationSchema } from '@capacitor/push-notifications';

import { PushNotifications, ReceivedPush } from '../push-notifications';

/** The push-notifications plugin; only called on a phone. */
@Injectable()
export class CapacitorPushNotifications extends PushNotifications {
  async requestPermission(): Promise<boolean> {
    let { receive } = await NativePush.checkPermissions();
    // A permission already denied skips the request and gives false.
    if (receive === 'prompt' || receive === 'prompt-with-rationale') {
      ({ receive } = await NativePush.requestPermissions());
    }
    return receive === 'granted';
  }

  /**
   * The outcome comes as a registration or registrationError event, so attach those listeners
   * first.
   */
  register(): Promise<void> {
    return NativePush.register();
  }

  onRegistration(listener: () => void): void {
    void NativePush.addListener('registration', () => listener());
  }

  onRegistrationError(listener: (error: unknown) => void): void {
    void NativePush.addListener('registrationError', ({ error }) => listener(new Error(`Push registration failed: ${error}`)));
  }

  onReceived(listener: (message: ReceivedPush) => void): void {
    void NativePush.addListener('pushNotificationReceived', (notification) => listener(received(notification)));
  }

  onActionPerformed(listener: (message: ReceivedPush) => void): void {
    void NativePush.addListener('pushNotificationActionPerformed', ({ notification }) => listener(received(notification)));
  }
}

/**
 * Missing, null or non-object data becomes {}, so listeners can read keys without a check.
 */
function received(notification: PushNotificationSchema | undefined): ReceivedPush {
  const data: unknown = notification?.data;
  return {
    title: notification?.title,
    body: notification?.body,
    data: data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {},
  };
}

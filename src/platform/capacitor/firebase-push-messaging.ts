import { Injectable } from '@angular/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';

import { PushMessaging } from '../push-messaging';

/** Topics and the token on the device's Firebase messaging client; only called on a phone. */
@Injectable()
export class FirebasePushMessaging extends PushMessaging {
  async getToken(): Promise<string> {
    return (await FirebaseMessaging.getToken()).token;
  }

  subscribe(topic: string): Promise<void> {
    return FirebaseMessaging.subscribeToTopic({ topic });
  }

  unsubscribe(topic: string): Promise<void> {
    return FirebaseMessaging.unsubscribeFromTopic({ topic });
  }

  // Deleting the token also drops the topics subscribed with it.
  deleteInstance(): Promise<void> {
    return FirebaseMessaging.deleteToken();
  }
}

/*
 * Opens the share sheet and gives true when sharing completes, false when the user closes it, and
 * a rejection for other errors.
 */
import { Injectable } from '@angular/core';
import { Share as NativeShare } from '@capacitor/share';

import { Share, ShareContent } from '../share';

/** The user closed the sheet: "Share canceled" from the phone, an AbortError from the browser. */
function cancelled(error: unknown): boolean {
  // The fallback to '' lets a thrown value without a message count as a real failure.
  return (error as Error | undefined)?.name === 'AbortError' || /cancel/i.test((error as Error | undefined)?.message ?? '');
}

@Injectable()
export class CapacitorShare extends Share {
  async canShare(): Promise<boolean> {
    return (await NativeShare.canShare()).value;
  }

  async share(content: ShareContent): Promise<boolean> {
    try {
      await NativeShare.share({ title: content.title, url: content.url, dialogTitle: 'Dela' });
      return true;
    } catch (error) {
      if (cancelled(error)) {
        return false;
      }
      throw error;
    }
  }
}

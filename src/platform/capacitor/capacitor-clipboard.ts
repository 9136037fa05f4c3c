/*
 * Puts plain text on the system clipboard through the Capacitor plugin, whose promise is returned
 * unchanged.
 */
import { Injectable } from '@angular/core';
import { Clipboard as NativeClipboard } from '@capacitor/clipboard';

import { Clipboard } from '../clipboard';

@Injectable()
export class CapacitorClipboard extends Clipboard {
  write(text: string): Promise<void> {
    return NativeClipboard.write({ string: text });
  }
}

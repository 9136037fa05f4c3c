/*
 * Translates the app's status bar style for the plugin, where Style.Dark means light text on a
 * dark background.
 */
import { Injectable } from '@angular/core';
import { StatusBar as NativeStatusBar, Style } from '@capacitor/status-bar';

import { StatusBar, StatusBarStyle } from '../status-bar';

@Injectable()
export class CapacitorStatusBar extends StatusBar {
  setStyle(style: StatusBarStyle): Promise<void> {
    return NativeStatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light });
  }
}

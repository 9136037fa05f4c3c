/** What the Android back button does once no dialog or open menu has taken the press. */
export type BackAction = 'pop' | 'home' | 'exit';

/**
 * Back goes down the page stack; a screen with nothing below it (a post opened from a link, say)
 * goes to home first, and only home leaves the app. Without a chosen school the choose-unit
 * screen is the first screen, so it leaves the app too.
 */
export function backAction(at: { canGoBack: boolean; url: string; unitChosen: boolean }): BackAction {
  if (at.canGoBack) {
    return 'pop';
  }
  const path = at.url.split(/[?#]/)[0];
  if (path === '/app/home' || (path === '/choose-unit' && !at.unitChosen)) {
    return 'exit';
  }
  return 'home';
}

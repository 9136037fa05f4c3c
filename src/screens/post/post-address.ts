import { environment } from '../../environments/environment';

/** The web app's address of a post: what the share action offers, and what opens in the installed app. */
export function postAddress(uuid: string, webBase: string = environment.webBase): string {
  return `${webBase}/app/post?id=${encodeURIComponent(uuid)}`;
}

import { Client, Post, firstRoleKey } from '../../records';

/** Who may delete a post, by the post's kind of unit. */
const DELETERS: Readonly<Record<string, readonly string[]>> = {
  elevrad: ['elevradsadministrator', 'staff', 'administrator'],
  school: ['administrator', 'staff'],
  primary: ['administrator'],
};

/**
 * Whether the signed-in client may delete the post. On a school's post an author may also
 * delete a post by someone with the same role; posts fetched on their own carry no author.
 */
export function allowedToDeletePost(shown: Post | null | undefined, signedIn: Client | null | undefined): boolean {
  const type = shown?.unit?.type;
  if (!signedIn || !type || !Object.hasOwn(DELETERS, type)) {
    return false;
  }
  const role = signedIn.role?.key;
  if (!role) {
    return false;
  }
  if (DELETERS[type].includes(role)) {
    return true;
  }
  const authorRole = firstRoleKey(shown?.client);
  return type === 'school' && !!authorRole && authorRole === role;
}

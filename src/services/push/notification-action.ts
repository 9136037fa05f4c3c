/** The kind of a push message, from its data field `action`. */
export enum NotificationAction {
  /** A news post: `action_id` names the post. */
  News = 'news',
}

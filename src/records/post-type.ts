/** The post types the app acts on; "news" is only ever used as a filter. */
export enum PostType {
  Approute = 'approute',
  Page = 'page',
}

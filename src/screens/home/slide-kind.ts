import { Navigation, PostType, getMetaFieldValue } from '../../records';

/** What a slide of the home screen holds. */
export enum SlideKind {
  NewsFeed = 'NewsFeed',
  PostContent = 'PostContent',
  Links = 'Links',
  LunchMenu = 'LunchMenu',
  None = 'None',
}

const BY_COMPONENT: Readonly<Record<string, SlideKind>> = {
  news: SlideKind.NewsFeed,
  post: SlideKind.PostContent,
  links: SlideKind.Links,
  foodmenu: SlideKind.LunchMenu,
};

/** The kind of a top-menu item, from its post: an app route names its component in "parameters". */
export function getMainSliderTemplate(item: Navigation): SlideKind {
  const post = item.post;
  if (!post) {
    return SlideKind.None;
  }
  if (post.type === PostType.Approute) {
    let parameters: unknown;
    try {
      parameters = JSON.parse(getMetaFieldValue(post, 'parameters'));
    } catch {
      return SlideKind.None;
    }
    const component = (parameters as { component?: unknown } | null)?.component;
    return typeof component === 'string' && Object.hasOwn(BY_COMPONENT, component) ? BY_COMPONENT[component] : SlideKind.None;
  }
  return post.type === PostType.Page ? SlideKind.PostContent : SlideKind.None;
}

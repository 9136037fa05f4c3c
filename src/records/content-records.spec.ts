import { Media } from './media';
import { Meta } from './meta';
import { Navigation } from './navigation';
import { Post } from './post';
import { PostType } from './post-type';
import { SIDEMENU_JSON } from '../testing/record-fixtures';
import { Unit } from './unit';

describe('Navigation', () => {
  it('builds its children in order and a post from the first of its posts', () => {
    const menu = new Navigation(SIDEMENU_JSON);
    expect(menu.children?.map((child) => child.constructor)).toEqual([Navigation, Navigation]);
    expect(menu.children?.map((child) => child.title)).toEqual(['Skolverket', 'Om skolan']);
    const [link, page] = menu.children!;
    expect(link.post).toBeUndefined();
    expect(link.children).toBeUndefined();
    expect(page.post).toBeInstanceOf(Post);
    expect(page.post?.id).toBe(300);
    expect(page.posts).toBe(SIDEMENU_JSON.children[1].posts);
    expect([menu.id, menu.position, menu.parent_id, page.id, page.position, page.parent_id]).toEqual([20, 0, Number.NaN, 22, 2, 20]);
    expect([menu.unit_id, page.unit_id]).toEqual(['313', 313]);
    expect(link.getMetaFieldValue('url')).toBe('https://www.skolverket.se');
    expect(page.media?.[0]).toBeInstanceOf(Media);
  });

  it.each([[undefined], [[]], [null], [{}]])('has no children (not an empty list) when "children" is %o', (children) => {
    expect(new Navigation({ id: 1, children }).children).toBeUndefined();
  });

  it('takes the members it knows from an answer and writes back only those', () => {
    const menu = new Navigation({ id: 5, alias: 'unit:topmenu', title: 'Meny', secret_flag: true, uuid: 'u-5', created_at: '2024-01-02' });
    expect(menu).not.toHaveProperty('secret_flag');
    const plain = JSON.parse(JSON.stringify(menu));
    expect(plain).toMatchObject({ id: 5, alias: 'unit:topmenu', title: 'Meny', uuid: 'u-5', created_at: '2024-01-02' });
    expect(plain).not.toHaveProperty('secret_flag');
  });
});

describe('Post', () => {
  const page = SIDEMENU_JSON.children[1].posts![0];

  it('holds its unit as a Unit record and its author as the server sent it', () => {
    const post = new Post(page);
    expect(post.unit).toBeInstanceOf(Unit);
    expect(post.unit?.id).toBe(42);
    expect(post.unit?.parent?.id).toBe(313);
    expect(post.client).toBe(page.client);
    expect(post.type).toBe(PostType.Page);
    expect(new Post({ id: '5' }).unit).toBeUndefined();
  });

  it('reads its id as an integer, an invalid number when absent', () => {
    expect(new Post({ id: '12abc' }).id).toBe(12);
    expect(new Post({}).id).toBeNaN();
  });

  it('has an empty meta list without "meta"', () => {
    for (const data of [{}, { meta: null }, undefined]) {
      const post = new Post(data);
      expect(post.meta).toEqual([]);
      expect(post.getMetaFieldValue('route')).toBe('');
    }
  });

  it('takes meta from a list, or from an object skipping entries without a value, in order', () => {
    const listed = new Post({
      meta: [
        { key: 'a', value: '1' },
        { key: 'b', value: null },
      ],
    });
    expect(listed.meta.map((entry) => entry instanceof Meta && entry.key)).toEqual(['a', 'b']);
    const keyed = new Post({
      meta: { b: { key: 'b', value: '2' }, gone: { key: 'gone', value: null }, a: { key: 'a', value: '1' }, nil: null },
    });
    expect(keyed.meta.map((entry) => entry instanceof Meta && entry.key)).toEqual(['b', 'a']);
  });

  it('rebuilds its media as Media records', () => {
    expect(new Post(page).media?.map((item) => item.constructor)).toEqual([Media]);
  });
});

describe('getMetaFieldValue', () => {
  const post = new Post({
    meta: [
      { key: 'route', value: 'app/home' },
      { key: 'route', value: 'app/other' },
      { key: 'url', value: '' },
      { key: 'parameters', value: null },
    ],
  });

  it.each([
    ['route', [], 'app/home'],
    ['route', ['fallback'], 'app/home'],
    ['missing', [], ''],
    ['missing', [null], null],
    ['missing', [''], ''],
    ['missing', [undefined], undefined],
    ['missing', ['{}'], '{}'],
    ['url', [], ''],
    ['url', [null], null],
    ['parameters', [], ''],
    ['parameters', ['{}'], '{}'],
  ] as [string, unknown[], unknown][])('of %o with the fallback %o is %o', (key, fallback, expected) => {
    expect((post.getMetaFieldValue as (...args: unknown[]) => unknown)(key, ...fallback)).toBe(expected);
  });
});

describe('Media', () => {
  it('reads its meta', () => {
    const media = new Media({ uuid: 'c0ffee00-0000-4000-8000-000000000001', meta: [{ key: 'alt', value: 'Entré' }] });
    expect(media.getMetaFieldValue('alt')).toBe('Entré');
  });
});

describe('content plain form', () => {
  it('rebuilds a navigation equal to the one written, children, post, position and parent_id included', () => {
    const menu = new Navigation(SIDEMENU_JSON);
    const rebuilt = new Navigation(JSON.parse(JSON.stringify(menu)));
    expect(rebuilt).toStrictEqual(menu);
    const page = rebuilt.children![1];
    expect(page).toBeInstanceOf(Navigation);
    expect([page.position, page.parent_id]).toEqual([2, 20]);
    expect(page.post).toBeInstanceOf(Post);
    expect(page.post?.unit).toBeInstanceOf(Unit);
    expect(page.post?.unit?.parent?.id).toBe(313);
    expect(page.post?.getMetaFieldValue('route')).toBe('app/post');
    expect(page.media?.[0]).toBeInstanceOf(Media);
  });

  it('writes nested records plainly and a post with its unit', () => {
    const plain = JSON.parse(JSON.stringify(new Post(SIDEMENU_JSON.children[1].posts![0])));
    expect(plain.unit).toMatchObject({ id: 42, parent: { id: 313 } });
    expect(plain.meta).toEqual([{ key: 'route', value: 'app/post' }]);
    expect(plain.media).toEqual([{ uuid: 'c0ffee00-0000-4000-8000-000000000300', title: 'Entré', meta: [] }]);
    expect(new Post(plain)).toStrictEqual(new Post(SIDEMENU_JSON.children[1].posts![0]));
  });
});

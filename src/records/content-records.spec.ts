/*
 * Parses server-shaped objects into Navigation, Post and Media records and checks nested types,
 * defaults and what the plain form keeps. Data comes from SIDEMENU_JSON or from small literals;
 * the fixture is shared between tests and compared by identity in places, so a test must not
 * change it. The round trips run parse, toPlainJson, JSON.parse and parse again, and expect the
 * second record to equal the first. getMetaFieldValue is checked against the meta lists that parse
 * built.
 */
import { Media } from './media';
import { Meta, getMetaFieldValue } from './meta';
import { Navigation } from './navigation';
import { Post } from './post';
import { PostType } from './post-type';
import { toPlainJson } from './record';
import { SIDEMENU_JSON } from '../testing/record-fixtures';
import { Unit } from './unit';

describe('Navigation', () => {
  it('builds its children in order and a post from the first of its posts', () => {
    const menu = Navigation.parse(SIDEMENU_JSON);
    expect(menu.children?.map((child) => Navigation.is(child))).toEqual([true, true]);
    expect(menu.children?.map((child) => child.title)).toEqual(['Skolverket', 'Om skolan']);
    const [link, page] = menu.children!;
    expect(link.post).toBeUndefined();
    expect(link.children).toBeUndefined();
    expect(Post.is(page.post)).toBe(true);
    expect(page.post?.id).toBe(300);
    // "posts" is a plain field, so the record holds the fixture's own array; only "post" is built
    // anew, from its first element.
    expect(page.posts).toBe(SIDEMENU_JSON.children[1].posts);
    // The root's parent_id goes through readInteger, which gives NaN rather than null when no
    // number can be read. toEqual counts NaN as equal to NaN.
    expect([menu.id, menu.position, menu.parent_id, page.id, page.position, page.parent_id]).toEqual([20, 0, Number.NaN, 22, 2, 20]);
    expect([menu.unit_id, page.unit_id]).toEqual(['313', 313]);
    expect(getMetaFieldValue(link, 'url')).toBe('https://www.skolverket.se');
    expect(Media.is(page.media?.[0])).toBe(true);
  });

  // Each row is an argument list, so [[]] passes one empty list. The reader gives undefined for
  // anything but a non-empty array, and parse leaves an optional field that reads as undefined out
  // of the record.
  it.each([[undefined], [[]], [null], [{}]])('has no children (not an empty list) when "children" is %o', (children) => {
    expect(Navigation.parse({ id: 1, children }).children).toBeUndefined();
  });

  it('takes the members it knows from an answer and writes back only those', () => {
    const menu = Navigation.parse({
      id: 5,
      alias: 'unit:topmenu',
      title: 'Meny',
      secret_flag: true,
      uuid: 'u-5',
      created_at: '2024-01-02',
    });
    expect(menu).not.toHaveProperty('secret_flag');
    const plain = JSON.parse(toPlainJson(menu));
    expect(plain).toMatchObject({ id: 5, alias: 'unit:topmenu', title: 'Meny', uuid: 'u-5', created_at: '2024-01-02' });
    expect(plain).not.toHaveProperty('secret_flag');
  });
});

describe('Post', () => {
  const page = SIDEMENU_JSON.children[1].posts![0];

  it('holds its unit as a Unit record and its author as the server sent it', () => {
    const post = Post.parse(page);
    expect(Unit.is(post.unit)).toBe(true);
    expect(post.unit?.id).toBe(42);
    expect(post.unit?.parent?.id).toBe(313);
    expect(post.client).toBe(page.client);
    expect(post.type).toBe(PostType.Page);
    // Post has its own reader for the unit, which gives undefined when it is absent; Field.record
    // would give null.
    expect(Post.parse({ id: '5' }).unit).toBeUndefined();
  });

  it('reads its id as an integer, an invalid number when absent', () => {
    // parseInt stops at the first non-digit, so "12abc" gives 12. An absent id becomes the text
    // "undefined", which has no leading digits and gives NaN.
    expect(Post.parse({ id: '12abc' }).id).toBe(12);
    expect(Post.parse({}).id).toBeNaN();
  });

  it('has an empty meta list without "meta"', () => {
    // parse takes undefined as an empty object, and meta is not an optional field, so the list is
    // set in all three cases.
    for (const data of [{}, { meta: null }, undefined]) {
      const post = Post.parse(data);
      expect(post.meta).toEqual([]);
      expect(getMetaFieldValue(post, 'route')).toBe('');
    }
  });

  it('takes meta from a list, or from an object skipping entries without a value, in order', () => {
    const listed = Post.parse({
      meta: [
        { key: 'a', value: '1' },
        { key: 'b', value: null },
      ],
    });
    // A list keeps its elements whatever their value, so "b" stays. An element that was not a Meta
    // would show up as false in place of its key.
    expect(listed.meta.map((entry) => Meta.is(entry) && entry.key)).toEqual(['a', 'b']);
    const keyed = Post.parse({
      meta: { b: { key: 'b', value: '2' }, gone: { key: 'gone', value: null }, a: { key: 'a', value: '1' }, nil: null },
    });
    // From an object, "gone" is dropped for its null value and "nil" for being null itself.
    expect(keyed.meta.map((entry) => Meta.is(entry) && entry.key)).toEqual(['b', 'a']);
  });

  it('rebuilds its media as Media records', () => {
    expect(Post.parse(page).media?.map((item) => Media.is(item))).toEqual([true]);
  });
});

describe('getMetaFieldValue', () => {
  const post = Post.parse({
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
    // The cast lets the fallback be spread as no argument or one. The count matters: [] gives ""
    // for a missing key, while [undefined] passes one argument and gets undefined back.
    expect((getMetaFieldValue as (...args: unknown[]) => unknown)(post, key, ...fallback)).toBe(expected);
  });
});

describe('Media', () => {
  it('reads its meta', () => {
    const media = Media.parse({ uuid: 'c0ffee00-0000-4000-8000-000000000001', meta: [{ key: 'alt', value: 'Entré' }] });
    expect(getMetaFieldValue(media, 'alt')).toBe('Entré');
  });
});

describe('content plain form', () => {
  it('rebuilds a navigation equal to the one written, children, post, position and parent_id included', () => {
    const menu = Navigation.parse(SIDEMENU_JSON);
    const rebuilt = Navigation.parse(JSON.parse(toPlainJson(menu)));
    // JSON writes the root's NaN parent_id as null, and parseInt of the text "null" gives NaN
    // again. "post" is not written at all; it is derived again from the stored "posts".
    expect(rebuilt).toStrictEqual(menu);
    const page = rebuilt.children![1];
    expect(Navigation.is(page)).toBe(true);
    expect([page.position, page.parent_id]).toEqual([2, 20]);
    expect(Post.is(page.post)).toBe(true);
    expect(Unit.is(page.post?.unit)).toBe(true);
    expect(page.post?.unit?.parent?.id).toBe(313);
    expect(getMetaFieldValue(page.post, 'route')).toBe('app/post');
    expect(Media.is(page.media?.[0])).toBe(true);
  });

  it('writes nested records plainly and a post with its unit', () => {
    const plain = JSON.parse(toPlainJson(Post.parse(SIDEMENU_JSON.children[1].posts![0])));
    expect(plain.unit).toMatchObject({ id: 42, parent: { id: 313 } });
    expect(plain.meta).toEqual([{ key: 'route', value: 'app/post' }]);
    expect(plain.media).toEqual([{ uuid: 'c0ffee00-0000-4000-8000-000000000300', title: 'Entré', meta: [] }]);
    expect(Post.parse(plain)).toStrictEqual(Post.parse(SIDEMENU_JSON.children[1].posts![0]));
  });
});

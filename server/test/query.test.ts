/*
 * Checks the parsers that turn the texts of query options into structures: an expand text becomes
 * a tree of relations, the others become plain values. They are called directly, with no server or
 * database. Accepted texts are compared with the exact result, and refused ones must throw an
 * error whose message contains a given fragment. Trees pass through shape first, so that they can
 * be compared as plain objects.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/errors.js';
import { mergeNodes, parseExpand, parseFilter, parsePositiveInt, parseSort, parseTypes } from '../src/query.js';

// The categories expand exactly as the app sends it: one path per indented line.
const APP_CATEGORIES_EXPAND = `
    children^*:sort({"position":"asc"}).meta,
    children^*:sort({"position":"asc"}).posts.meta,
    children^*:sort({"position":"asc"}).posts.media,
    meta
  `;

/**
 * Recursively turns a tree into nested objects, packing each edge's flags into its key. A
 * recursive children edge sorted by ascending position becomes
 * 'children^*[{"field":"position","desc":false}]', and a node without edges becomes {}.
 */
function shape(node: ReturnType<typeof parseExpand>): unknown {
  return Object.fromEntries(
    [...node.edges.values()].map((e) => [e.relation + (e.recursive ? '^*' : '') + (e.sort ? JSON.stringify(e.sort) : ''), shape(e.node)]),
  );
}

describe('expand', () => {
  it("merges the app's multi-line category paths into one tree", () => {
    expect(shape(parseExpand(APP_CATEGORIES_EXPAND))).toEqual({
      'children^*[{"field":"position","desc":false}]': { meta: {}, posts: { meta: {}, media: {} } },
      meta: {},
    });
  });

  it('reads plain comma lists, dotted paths and commas inside a sort', () => {
    expect(shape(parseExpand('media,meta,unit,client,client.roles'))).toEqual({ media: {}, meta: {}, unit: {}, client: { roles: {} } });
    // Commas inside the sort's parentheses do not split the list, and the spaces and the trailing
    // comma are ignored.
    expect(shape(parseExpand('children:sort({"position":"desc","title":"asc"}) , meta,'))).toEqual({
      'children[{"field":"position","desc":true},{"field":"title","desc":false}]': {},
      meta: {},
    });
  });

  it('gives records reached through ^* the expansions of the level above', () => {
    const node = parseExpand('meta,media,parent^*');
    // The parent edge has no expansions of its own, so everything here comes from the level above,
    // including parent^* itself, which lets the next level expand in turn.
    const parentLevel = mergeNodes(node.edges.get('parent')!.node, node);
    expect(shape(parentLevel)).toEqual({ meta: {}, media: {}, 'parent^*': {} });
  });

  it.each([
    ['children^*:sort({"position":"asc"}', 'unclosed'],
    ['children:sort(position)', 'not valid JSON'],
    ['children:sort({"position":"up"})', 'direction'],
    ['children:order({"position":"asc"})', 'malformed'],
    ['meta..media', 'malformed'],
    ['1abc', 'malformed'],
    ['children)', 'unbalanced'],
  ])('refuses %s', (text, message) => {
    expect(() => parseExpand(text)).toThrowError(expect.objectContaining({ statusCode: 400, message: expect.stringContaining(message) }));
  });
});

describe('filter, sort, type, limit', () => {
  it('reads what the app sends', () => {
    expect(parseFilter('{"type":"news"}')).toEqual({ type: 'news' });
    expect(parseFilter('{"parent_id":313}')).toEqual({ parent_id: 313 });
    expect(parseFilter('{"type":["news","page"]}')).toEqual({ type: ['news', 'page'] });
    expect(parseSort('{"publish_at":"desc"}')).toEqual([{ field: 'publish_at', desc: true }]);
    expect(parseTypes('school')).toEqual(['school']);
    expect(parseTypes('["school","elevrad"]')).toEqual(['school', 'elevrad']);
    // The last two arguments are the default and the maximum: 250 is cut to 100 rather than
    // refused, and a missing value gives 25.
    expect(parsePositiveInt('limit', '250', 25, 100)).toBe(100);
    expect(parsePositiveInt('limit', undefined, 25, 100)).toBe(25);
  });

  // The calls are wrapped in functions so that they throw inside the test, not while the table is
  // being built.
  it.each([
    [() => parseFilter('{type:news}'), 'not valid JSON'],
    [() => parseFilter('["news"]'), 'JSON object'],
    [() => parseFilter('{"unit":{"id":1}}'), 'must be a text'],
    [() => parseSort('{"title":"upward"}'), 'direction'],
    [() => parseSort('"title"'), 'JSON object'],
    [() => parseTypes('[1,2]'), 'list of texts'],
    [() => parsePositiveInt('page', '0', 1), 'positive whole number'],
    [() => parsePositiveInt('page', '-2', 1), 'positive whole number'],
    [() => parsePositiveInt('limit', '2.5', 25), 'positive whole number'],
  ])('refuses bad input %#', (fn, message) => {
    let err: unknown;
    try {
      fn();
    } catch (e) {
      err = e;
    }
    // If nothing was thrown, err is still undefined and this check fails.
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).message).toContain(message);
  });
});

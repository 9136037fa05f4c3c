/*
 * Checks role lookups on two tables: the app's own ACCESS_TABLE, where most rights come through a
 * chain of parents, and a small one built in the test for merging and refusals. An unknown role
 * such as 'janitor' is answered with false, while an empty or "*" resource throws.
 */
import { AccessTable } from './access-table';
import { ACCESS_TABLE } from './roles';

describe('AccessTable', () => {
  const table = new AccessTable(ACCESS_TABLE);

  it.each([
    ['staff', 'create', 'news', true],
    ['elevradsadministrator', 'remove', 'news', true],
    ['administrator', 'remove', 'remove', true],
    ['student', 'view', 'news', false],
    ['guest', 'create', 'news', false],
    ['janitor', 'view', 'news', false],
  ])('%s may %s on %s: %s', (role, permission, resource, allowed) => {
    expect(table.isAllowed(role, permission, resource)).toBe(allowed);
  });

  it('merges repeated resources and refuses empty names and bulk checks', () => {
    const custom = new AccessTable({ editor: { edit: ['a', 'b', 'a'] }, helper: { parent: 'editor', edit: 'c' } });
    // 'c' is the helper's own grant, 'a' and 'b' are reached through its parent 'editor', and 'd'
    // is granted to neither.
    expect(['a', 'b', 'c', 'd'].map((r) => custom.isAllowed('helper', 'edit', r))).toEqual([true, true, true, false]);
    expect(() => new AccessTable({ '': { view: 'x' } })).toThrowError('A role name cannot be empty');
    expect(() => table.isAllowed('staff', 'create', '*')).toThrowError(/bulk "\*" placeholder/);
    expect(() => table.isAllowed('staff', 'create', '')).toThrowError(/empty resource/);
  });
});

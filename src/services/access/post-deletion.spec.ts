/*
 * Runs the deletion rule over combinations of unit type, author role and signed-in role, then over
 * the inputs that must end in a refusal. Posts and clients are parsed from small plain objects
 * that hold little more than the fields the rule reads.
 */
import { Client, Post } from '../../records';
import { allowedToDeletePost } from './post-deletion';

const newsPost = (unitType: string, authorRole?: string) =>
  Post.parse({
    uuid: 'p1',
    type: 'news',
    unit: { id: 42, uuid: 'u42', type: unitType, title: 'Norrskolan' },
    client: authorRole ? { id: 7, roles: [{ key: authorRole }] } : undefined,
  });

describe('allowedToDeletePost', () => {
  const client = (role?: string) => Client.parse({ uuid: 'c', roles: role ? [{ key: role }] : [] });
  // A school's list lacks elevradsadministrator, so its first row passes only because the author
  // has the same role; with a staff author or none it fails. The primary row with staff on both
  // sides shows that an equal role counts on school posts alone. 'region' has no list, which
  // refuses even an administrator.
  it.each([
    // unit type, author's role ('-': no author), signed-in role, allowed
    ['elevrad', '-', 'elevradsadministrator', true],
    ['elevrad', '-', 'staff', true],
    ['elevrad', '-', 'administrator', true],
    ['elevrad', '-', 'student', false],
    ['school', 'elevradsadministrator', 'elevradsadministrator', true],
    ['school', 'staff', 'elevradsadministrator', false],
    ['school', '-', 'elevradsadministrator', false],
    ['school', '-', 'staff', true],
    ['school', '-', 'administrator', true],
    ['primary', '-', 'staff', false],
    ['primary', 'staff', 'staff', false],
    ['primary', '-', 'administrator', true],
    ['region', '-', 'administrator', false],
  ])('on a post of a unit of type %s by author role %s, the role %s may delete: %s', (unitType, author, role, allowed) => {
    expect(allowedToDeletePost(newsPost(unitType, author === '-' ? undefined : author), client(role))).toBe(allowed);
  });

  it('never allows without a signed-in client, a role, or a unit on the post', () => {
    const withoutUnit = Post.parse({ uuid: 'p', type: 'news' });
    expect(allowedToDeletePost(newsPost('school'), null)).toBe(false);
    // The empty role list gives no key, so the rule stops before it compares with the author's
    // role.
    expect(allowedToDeletePost(newsPost('school', 'staff'), client())).toBe(false);
    expect(allowedToDeletePost(withoutUnit, client('administrator'))).toBe(false);
    expect(allowedToDeletePost(null, client('administrator'))).toBe(false);
  });
});

/*
 * Pins what the two scrubbers remove and what they must leave alone: scrubSecrets on single texts,
 * and redactSecrets on nested objects, records and cycles. The object tests search the serialised
 * copy for the secret values, so a leak at any place in it would show.
 */
import { Client } from '../records';
import { makeToken } from '../testing/test-providers';
import { REDACTED, redactSecrets, scrubSecrets } from './secrets';

describe('secrets', () => {
  const jwt = makeToken({ exp: 1, payload: {} });

  it.each([
    ['a secure image link', 'https://x.se/api/@media/u?unit=r&token=abc.def&w=2', `https://x.se/api/@media/u?unit=r&token=${REDACTED}&w=2`],
    ['a refresh token in a query', '/authenticate?refresh_token=r1', `/authenticate?refresh_token=${REDACTED}`],
    ['a JWT anywhere', `Bearer ${jwt} failed`, `Bearer ${REDACTED} failed`],
    ['a text without secrets', 'GET /posts?page=2', 'GET /posts?page=2'],
  ])('scrubs %s', (_, text, scrubbed) => {
    expect(scrubSecrets(text)).toBe(scrubbed);
  });

  it('hides every password and token member at any depth, records included, and keeps the rest', () => {
    const auth = {
      client: Client.parse({ uuid: 'c1', roles: [{ key: 'staff' }] }),
      token: jwt,
      refresh_token: 'r1',
      fcm_token: 'f1',
      permissions: null,
    };
    const copy = redactSecrets({ action: { values: { username: 'karin@skola.se', password: 'hemligt', new_password: 'x' } }, auth });
    const text = JSON.stringify(copy);
    // The quotes around x make the search match the whole value, since a bare letter could turn up
    // inside an ordinary word.
    for (const secret of [jwt, 'r1', 'f1', 'hemligt', '"x"']) {
      expect(text).not.toContain(secret);
    }
    expect(copy).toMatchObject({
      action: { values: { username: 'karin@skola.se', password: REDACTED } },
      auth: { client: { uuid: 'c1' }, token: REDACTED, refresh_token: REDACTED, permissions: null },
    });
  });

  it('leaves out what lies too deep to check, and survives a cycle', () => {
    const ring: { [member: string]: unknown } = { token: 't1' };
    ring['self'] = ring;
    let deep: object = { refresh_token: 'r-deep' };
    // Twenty wrappers put the token object far below the depth limit of 12, and ring never ends at
    // all. JSON.stringify throws on a cycle, so getting a text back shows that the copy was cut
    // off.
    for (let level = 0; level < 20; level++) deep = { level: deep };
    const text = JSON.stringify(redactSecrets({ ring, deep }));
    expect(text).not.toContain('t1');
    expect(text).not.toContain('r-deep');
  });
});

// Server answers as the records meet them, shared by the records' and the store's tests.

/** A school under its municipality under the region, as the server answers "units/" + uuid. */
export const SCHOOL_JSON = {
  id: '42',
  uuid: '3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b',
  title: 'Norrskolan',
  type: 'school',
  image: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
  latitude: '65.58',
  longitude: 0,
  hidden: 0,
  position: '2',
  parent_id: '313',
  status: 'published',
  config: { theme: 'default' },
  title_language: { en: 'North school' },
  attributes: [{ id: '1', key: 'phone', simple: '0920-123', resource_id: '42' }],
  meta: [{ id: '5', key: 'visible', value: 'yes', unique: '1', delete: 'no', multiple: 0 }],
  media: [
    { id: '100', uuid: 'c0ffee00-0000-4000-8000-000000000001', title: '', filename: 'logga.png', public: '1', pivot: { position: 1 } },
    { id: '101', uuid: 'c0ffee00-0000-4000-8000-000000000002', title: 'Skolgården', children: [{ id: '102', title: 'Liten' }] },
  ],
  parent: {
    id: '313',
    uuid: '7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a',
    title: 'Kommunen',
    type: 'primary',
    image: null,
    parent: { id: '1', title: 'Regionen', type: 'primary', hidden: 'false' },
  },
};

/**
 * A signed-in person as the server describes one, tied to the school above: both roles carry
 * `unit_id` '42', the school's `id`, and the communication's `client_id` '7' is this record's own.
 * The student role has neither title nor permissions, so parsing has to cope with their absence.
 * `hidden` is the word 'no' here, while the school has the number 0 and the region the string
 * 'false'; together they cover three spellings of the same flag. `units` holds `SCHOOL_JSON`
 * itself, not a copy, so a test that changes one changes both; clone before altering either.
 */
export const CLIENT_JSON = {
  id: '7',
  uuid: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
  username: 'lärare',
  given_name: 'Karin',
  family_name: 'Berg',
  hidden: 'no',
  roles: [
    { id: '2', key: 'staff', title: 'Personal', unit_id: '42', permissions: ['create'] },
    { id: '3', key: 'student', unit_id: '42' },
  ],
  communications: [{ id: '9', client_id: '7', type: 'email', value: 'karin@skola.se' }],
  units: [SCHOOL_JSON],
};

/** A side menu with a link item and a page item, as "categories" answers with its expand paths. */
export const SIDEMENU_JSON = {
  id: '20',
  uuid: 'b0000000-0000-4000-8000-000000000020',
  alias: 'navigation:sidemenu',
  title: 'Meny',
  type: 'navigation',
  unit_id: '313',
  position: '0',
  parent_id: null,
  meta: [],
  children: [
    {
      id: '21',
      uuid: 'b0000000-0000-4000-8000-000000000021',
      alias: 'navigation:link',
      title: 'Skolverket',
      position: '1',
      parent_id: '20',
      unit_id: 313,
      meta: [{ id: '1', key: 'url', value: 'https://www.skolverket.se' }],
      posts: [],
    },
    {
      id: '22',
      uuid: 'b0000000-0000-4000-8000-000000000022',
      alias: 'navigation:page',
      title: 'Om skolan',
      position: '2',
      parent_id: '20',
      unit_id: 313,
      media: [{ uuid: 'c0ffee00-0000-4000-8000-000000000022', title: 'Skolan', mime: 'image/jpeg', meta: [] }],
      posts: [
        {
          id: '300',
          uuid: 'd0000000-0000-4000-8000-000000000300',
          type: 'page',
          title: 'Om skolan',
          content: '<p>Välkommen</p>',
          meta: { route: { key: 'route', value: 'app/post' }, empty: { key: 'empty', value: null } },
          media: [{ uuid: 'c0ffee00-0000-4000-8000-000000000300', title: 'Entré' }],
          client: { id: 7, given_name: 'Karin', roles: [{ key: 'staff' }] },
          unit: { id: '42', title: 'Norrskolan', parent: { id: '313' } },
        },
        { id: '301', uuid: 'd0000000-0000-4000-8000-000000000301', type: 'page', title: 'Historia' },
      ],
    },
  ],
};

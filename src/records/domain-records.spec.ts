/*
 * Builds the organisation records from the school and client fixtures and checks their nested
 * types, converted values and derived members. The second half turns a record into its plain form,
 * directly or through JSON text, and parses that again with the same type. Equality with the first
 * record shows that parse accepts its own converted output, not just the server's raw values.
 */
import { Attribute } from './attribute';
import { Client } from './client';
import { Communication } from './communication';
import { MediaFile } from './media-file';
import { MetaEntry } from './meta-entry';
import { RecordSchema, toPlainJson, toPlainObject } from './record';
import { Role } from './role';
import { CLIENT_JSON, SCHOOL_JSON } from '../testing/record-fixtures';
import { Unit } from './unit';

describe('Unit', () => {
  it('holds its parent chain and media as records with converted fields', () => {
    const unit = Unit.parse(SCHOOL_JSON);
    expect(Unit.is(unit.parent)).toBe(true);
    expect(Unit.is(unit.parent?.parent)).toBe(true);
    // The chain ends in null rather than undefined, so the topmost unit still has a "parent"
    // member.
    expect(unit.parent?.parent?.parent).toBeNull();
    expect([unit.id, unit.parent?.id, unit.parent?.parent?.id]).toEqual([42, 313, 1]);
    expect(unit.parent?.parent?.hidden).toBe(false);
    expect([unit.latitude, unit.longitude, unit.hidden, unit.position, unit.location_id]).toEqual([65.58, null, false, 2, null]);
    expect(unit.media?.map((file) => MediaFile.is(file))).toEqual([true, true]);
    expect(MediaFile.is(unit.media?.[1].children?.[0])).toBe(true);
    expect(Attribute.is(unit.attributes?.[0])).toBe(true);
    expect(unit.attributes?.[0].resource_id).toBe(42);
    expect(MetaEntry.is(unit.meta?.[0])).toBe(true);
    // toMatchObject compares the named members only, so other fields of the entry may hold
    // anything.
    expect(unit.meta?.[0]).toMatchObject({ id: 5, unique: true, delete: false, multiple: false });
    expect(unit.title_language).toEqual({ en: 'North school' });
  });
});

describe('Client', () => {
  it('takes a copy of its first role as role', () => {
    const client = Client.parse(CLIENT_JSON);
    expect(client.roles?.map((role) => role.key)).toEqual(['staff', 'student']);
    expect(Role.is(client.role)).toBe(true);
    expect(client.role?.key).toBe('staff');
    expect(client.role?.unit_id).toBe(42);
    // A distinct record with equal fields: assigning to a member of role leaves roles[0] as it
    // was.
    expect(client.role).not.toBe(client.roles?.[0]);
    expect(client.role).toStrictEqual(client.roles?.[0]);
    expect(Unit.is(client.units?.[0])).toBe(true);
    expect(client.units?.[0].parent?.title).toBe('Kommunen');
    expect(client.communications?.[0]).toMatchObject({ client_id: 7, value: 'karin@skola.se' });
  });

  // An empty list, null, an absent list and no data at all end the same way, with role set to null
  // instead of left out.
  it.each([[{ roles: [] }], [{ roles: null }], [{}], [undefined]])('has no role when given %o', (data) => {
    expect(Client.parse(data).role).toBeNull();
  });

  it('derives role anew on a rebuild and does not export it', () => {
    const plain = toPlainObject(Client.parse(CLIENT_JSON));
    // "in" tells a missing member from one that is present but undefined, which a plain read could
    // not.
    expect('role' in plain).toBe(false);
    expect(Client.parse(plain).role?.key).toBe('staff');
  });
});

describe('MediaFile', () => {
  // The title's reader looks at the whole source object: an empty text, null or an absent title
  // gives way to "filename", any other title wins.
  it.each([
    [{ title: '', filename: 'logga.png' }, 'logga.png'],
    [{ filename: 'logga.png' }, 'logga.png'],
    [{ title: null, filename: 'logga.png' }, 'logga.png'],
    [{ title: 'Logga', filename: 'logga.png' }, 'Logga'],
  ])('built from %o has the title %o', (data, title) => {
    expect(MediaFile.parse(data).title).toBe(title);
  });

  it('keeps the title it took from the file name through a rebuild', () => {
    const file = MediaFile.parse({ title: '', filename: 'logga.png' });
    // "filename" is not a field of MediaFile, so the plain form lacks it. The rebuild works
    // because the title was stored already resolved, as "logga.png".
    expect(MediaFile.parse(toPlainObject(file)).title).toBe('logga.png');
  });
});

describe('plain form and rebuild', () => {
  const cases: [string, RecordSchema<object>, object][] = [
    ['a Unit with a parent chain and media', Unit, SCHOOL_JSON],
    ['a Client with roles and units', Client, CLIENT_JSON],
    ['a Role', Role, CLIENT_JSON.roles[0]],
    ['a Communication', Communication, CLIENT_JSON.communications[0]],
  ];

  it.each(cases)('%s survives toPlainObject and a rebuild with equal fields', (_name, type, data) => {
    const record = type.parse(data);
    // toStrictEqual also tells an absent member from an undefined one. The plain form lists absent
    // plain fields as undefined, and parse must leave them out again.
    expect(type.parse(toPlainObject(record))).toStrictEqual(record);
    // Persisted as JSON text, then parsed and rebuilt.
    expect(type.parse(JSON.parse(toPlainJson(record)))).toStrictEqual(record);
  });

  it('rebuilds nested records of the right types', () => {
    const rebuilt = Unit.parse(JSON.parse(toPlainJson(Unit.parse(SCHOOL_JSON))));
    expect(Unit.is(rebuilt.parent?.parent)).toBe(true);
    expect(rebuilt.parent?.parent?.title).toBe('Regionen');
    expect(MediaFile.is(rebuilt.media?.[0])).toBe(true);
    expect(rebuilt.media?.[0].title).toBe('logga.png');
    expect(rebuilt.media?.[0].pivot).toEqual({ position: 1 });
  });
});

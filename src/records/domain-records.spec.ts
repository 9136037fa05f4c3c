import { Attribute } from './attribute';
import { Client } from './client';
import { Communication } from './communication';
import { MediaFile } from './media-file';
import { MetaEntry } from './meta-entry';
import { Record, RecordClass, toPlainObject } from './record';
import { Role } from './role';
import { CLIENT_JSON, SCHOOL_JSON } from '../testing/record-fixtures';
import { Unit } from './unit';

describe('Unit', () => {
  it('holds its parent chain and media as records with converted fields', () => {
    const unit = new Unit(SCHOOL_JSON);
    expect(unit.parent).toBeInstanceOf(Unit);
    expect(unit.parent?.parent).toBeInstanceOf(Unit);
    expect(unit.parent?.parent?.parent).toBeNull();
    expect([unit.id, unit.parent?.id, unit.parent?.parent?.id]).toEqual([42, 313, 1]);
    expect(unit.parent?.parent?.hidden).toBe(false);
    expect([unit.latitude, unit.longitude, unit.hidden, unit.position, unit.location_id]).toEqual([65.58, null, false, 2, null]);
    expect(unit.media?.map((file) => file.constructor)).toEqual([MediaFile, MediaFile]);
    expect(unit.media?.[1].children?.[0]).toBeInstanceOf(MediaFile);
    expect(unit.attributes?.[0]).toBeInstanceOf(Attribute);
    expect(unit.attributes?.[0].resource_id).toBe(42);
    expect(unit.meta?.[0]).toBeInstanceOf(MetaEntry);
    expect(unit.meta?.[0]).toMatchObject({ id: 5, unique: true, delete: false, multiple: false });
    expect(unit.title_language).toEqual({ en: 'North school' });
  });
});

describe('Client', () => {
  it('takes a copy of its first role as role', () => {
    const client = new Client(CLIENT_JSON);
    expect(client.roles?.map((role) => role.key)).toEqual(['staff', 'student']);
    expect(client.role).toBeInstanceOf(Role);
    expect(client.role?.key).toBe('staff');
    expect(client.role?.unit_id).toBe(42);
    expect(client.role).not.toBe(client.roles?.[0]);
    expect(client.role).toStrictEqual(client.roles?.[0]);
    expect(client.units?.[0]).toBeInstanceOf(Unit);
    expect(client.units?.[0].parent?.title).toBe('Kommunen');
    expect(client.communications?.[0]).toMatchObject({ client_id: 7, value: 'karin@skola.se' });
  });

  it.each([[{ roles: [] }], [{ roles: null }], [{}], [undefined]])('has no role when given %o', (data) => {
    expect(new Client(data).role).toBeNull();
  });

  it('derives role anew on a rebuild and does not export it', () => {
    const plain = toPlainObject(new Client(CLIENT_JSON));
    expect('role' in plain).toBe(false);
    expect(new Client(plain).role?.key).toBe('staff');
  });
});

describe('MediaFile', () => {
  it.each([
    [{ title: '', filename: 'logga.png' }, 'logga.png'],
    [{ filename: 'logga.png' }, 'logga.png'],
    [{ title: null, filename: 'logga.png' }, 'logga.png'],
    [{ title: 'Logga', filename: 'logga.png' }, 'Logga'],
  ])('built from %o has the title %o', (data, title) => {
    expect(new MediaFile(data).title).toBe(title);
  });

  it('keeps the title it took from the file name through a rebuild', () => {
    const file = new MediaFile({ title: '', filename: 'logga.png' });
    expect(new MediaFile(toPlainObject(file)).title).toBe('logga.png');
  });
});

describe('plain form and rebuild', () => {
  const cases: [string, RecordClass<Record>, object][] = [
    ['a Unit with a parent chain and media', Unit, SCHOOL_JSON],
    ['a Client with roles and units', Client, CLIENT_JSON],
    ['a Role', Role, CLIENT_JSON.roles[0]],
    ['a Communication', Communication, CLIENT_JSON.communications[0]],
  ];

  it.each(cases)('%s survives toPlainObject and a rebuild with equal fields', (_name, type, data) => {
    const record = new type(data);
    expect(new type(toPlainObject(record))).toStrictEqual(record);
    // Persisted as JSON text, then parsed and rebuilt.
    expect(new type(JSON.parse(JSON.stringify(record)))).toStrictEqual(record);
  });

  it('rebuilds nested records of the right types', () => {
    const rebuilt = new Unit(JSON.parse(JSON.stringify(new Unit(SCHOOL_JSON))));
    expect(rebuilt.parent?.parent).toBeInstanceOf(Unit);
    expect(rebuilt.parent?.parent?.title).toBe('Regionen');
    expect(rebuilt.media?.[0]).toBeInstanceOf(MediaFile);
    expect(rebuilt.media?.[0].title).toBe('logga.png');
    expect(rebuilt.media?.[0].pivot).toEqual({ position: 1 });
  });
});

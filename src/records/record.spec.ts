/*
 * Pins down how field values are converted, how records are built and exported, and how the
 * helpers parseBool and AppUtil answer. The conversion rules are tested through Unit, one field at
 * a time, by parsing an object with a single member and reading that member back. The later tests
 * follow one richer unit through parse, toPlainObject and toPlainJson, and use a small type of
 * their own for derived fields. Expected values are the stored ones, so a change to a field kind
 * shows up in the table first.
 */
import { AppUtil } from './app-util';
import { Client } from './client';
import { MediaFile } from './media-file';
import { parseBool } from './parse-bool';
import { Field, RecordData, defineRecord, isRecord, toPlainJson, toPlainObject } from './record';
import { Unit } from './unit';

/**
 * Marks a row whose member is left out of the data altogether. A symbol cannot be mistaken for a
 * value under test such as null, false or "".
 */
const ABSENT = Symbol('absent');

// Integers and decimals part ways on the number 0: the integer reader checks for it before the
// emptiness test and keeps 0, the decimal reader stores null. The text "0" is not empty and gives
// 0 in both. Numbers skip parseInt because it works on their text: 1e21 is written "1e+21", which
// would read as 1.
describe('field kinds', () => {
  // [field of Unit, kind, given value, stored value]
  const cases: [keyof Unit, string, unknown, unknown][] = [
    ['id', 'integer', '12px', 12],
    ['id', 'integer', '', null],
    ['id', 'integer', 0, 0],
    ['id', 'integer', '0', 0],
    ['id', 'integer', null, null],
    ['id', 'integer', false, null],
    ['id', 'integer', ABSENT, null],
    ['id', 'integer', 'px12', Number.NaN],
    ['id', 'integer', 12.9, 12],
    ['id', 'integer', 1e21, 1e21],
    ['latitude', 'decimal', '12px', 12],
    ['latitude', 'decimal', '', null],
    ['latitude', 'decimal', 0, null],
    ['latitude', 'decimal', '0', 0],
    ['latitude', 'decimal', null, null],
    ['latitude', 'decimal', false, null],
    ['latitude', 'decimal', ABSENT, null],
    ['latitude', 'decimal', '59.3293', 59.3293],
    ['hidden', 'boolean', 'no', false],
    ['hidden', 'boolean', 'yes', true],
    ['hidden', 'boolean', 'False', true],
    ['hidden', 'boolean', 'false', false],
    ['hidden', 'boolean', '0', false],
    ['hidden', 'boolean', '', false],
    ['hidden', 'boolean', 0, false],
    ['hidden', 'boolean', null, false],
    ['hidden', 'boolean', ABSENT, false],
    ['hidden', 'boolean', 1, true],
    ['media', 'list', [], []],
    ['media', 'list', null, null],
    ['media', 'list', '', null],
    ['media', 'list', ABSENT, null],
    ['parent', 'record', null, null],
    ['parent', 'record', 0, null],
    ['parent', 'record', ABSENT, null],
    ['title', 'plain', '', ''],
    ['title', 'plain', 0, 0],
    ['title', 'plain', ABSENT, undefined],
  ];

  it.each(cases)('%s (%s) given %o stores %o', (field, _kind, given, stored) => {
    const built = Unit.parse(given === ABSENT ? {} : { [field]: given });
    // toEqual rather than toBe, because the rows include NaN next to lists, which must match by
    // content.
    expect(built[field]).toEqual(stored);
  });

  it('builds nested records from objects, an object without members included', () => {
    const unit = Unit.parse({ parent: {}, media: [{ id: '4' }, {}], children: [{ parent: { id: '2' } }] });
    expect(Unit.is(unit.parent)).toBe(true);
    // The && puts the id in the list only for a real MediaFile and false otherwise. The empty
    // object still builds a file, whose absent id reads as null.
    expect(unit.media?.map((file) => MediaFile.is(file) && file.id)).toEqual([4, null]);
    expect(unit.children?.[0].parent?.id).toBe(2);
  });

  it('keeps a plain value as the very value given', () => {
    const config = { theme: 'dark' };
    // toBe checks identity: the object is neither copied nor converted, so the record and its
    // source share it.
    expect(Unit.parse({ config }).config).toBe(config);
  });

  // The message names the type that declares the field, not the path to it: a wrong list two
  // parents up is still reported as "Unit.attributes", since that label is worked out once per
  // type. Only non-empty values fail; an empty text in a list field is stored as null.
  it.each([
    [Unit, { children: { id: 1 } }, /Unit\.children takes a list of Unit records, not an object/],
    [Unit, { media: 'bild.jpg' }, /Unit\.media takes a list of MediaFile records, not the string "bild.jpg"/],
    [Client, { roles: true }, /Client\.roles takes a list of Role records, not the boolean true/],
    [Unit, { parent: { parent: { attributes: 5 } } }, /Unit\.attributes takes a list of Attribute records/],
  ] as const)('fails to build %o from a list field that is not a list', (type, data, message) => {
    // toThrow takes either a class or a pattern, so the error is raised twice to check both.
    expect(() => type.parse(data)).toThrow(TypeError);
    expect(() => type.parse(data)).toThrow(message);
  });
});

describe('construction and toPlainObject', () => {
  const data = {
    id: '12',
    uuid: '7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a',
    title: 'Norrskolan',
    latitude: '59.1',
    hidden: 'no',
    config: { theme: 'dark' },
    localProps: { seen: true },
    parent: { id: '3', title: 'Kommunen', parent: { id: '1', title: 'Regionen' } },
    media: [{ id: '8', uuid: 'a1', title: 'Logga', public: '1' }],
    not_a_field: 'dropped',
  };

  it('exports every field and localProps in order, with converted values and nested plain objects', () => {
    const plain = toPlainObject(Unit.parse(data));
    // This equality needs two things: Unit has no derived fields, which would be missing from the
    // plain form, and toPlainObject writes an absent field as an undefined member rather than
    // skipping it.
    expect(Object.keys(plain)).toEqual(Unit.fields);
    expect(Unit.fields.slice(-2)).toEqual(['uuid', 'localProps']);
    expect(plain).toMatchObject({ id: 12, latitude: 59.1, longitude: null, hidden: false, position: null, title: 'Norrskolan' });
    expect(plain['localProps']).toEqual({ seen: true });
    expect(plain['not_a_field']).toBeUndefined();
    expect(Unit.is(plain['parent'])).toBe(false);
    expect(plain['parent']).toMatchObject({ id: 3, title: 'Kommunen', parent: { id: 1, title: 'Regionen' } });
    const [file] = plain['media'] as unknown[];
    expect(MediaFile.is(file)).toBe(false);
    expect(file).toMatchObject({ id: 8, public: true, title: 'Logga' });
    // JSON text drops undefined members, so the plain object is sent through it too before the two
    // are compared.
    expect(JSON.parse(toPlainJson(Unit.parse(data)))).toEqual(JSON.parse(JSON.stringify(plain)));
  });

  // parse reads a record like any other object, member by member. Converted values pass through
  // unchanged, for example 12 stays 12 and false stays false.
  it('copies a record given as data, nested records included', () => {
    const unit = Unit.parse(data);
    const copy = Unit.parse(unit);
    expect(copy).toStrictEqual(unit);
    expect(copy.parent).not.toBe(unit.parent);
    expect(copy.media?.[0]).not.toBe(unit.media?.[0]);
  });

  it('builds plain data, known by its type but not by JSON, a copy or a comparison', () => {
    const unit = Unit.parse(data);
    // The prototype does hold the type, but under a symbol, and getOwnPropertyNames lists text
    // names only.
    expect(Object.getOwnPropertyNames(Object.getPrototypeOf(unit))).toEqual([]);
    expect(Object.keys(unit)).toContain('parent');
    // Spreading copies own members and not the prototype, so the copy has the same fields but no
    // longer counts as a Unit.
    expect([Unit.is(unit), Client.is(unit), Unit.is({ ...unit }), isRecord(unit.parent)]).toEqual([true, false, false, true]);
    expect(unit).toEqual({ ...unit });
    expect(JSON.stringify(unit)).toBe(JSON.stringify({ ...unit }));
  });

  // "size" is derived from the length of "name", so it shows which value wins when the data brings
  // one along.
  it('leaves absent plain fields out of the record, derived fields out of the plain form', () => {
    const Grade = defineRecord<{ id: number | null; name?: string; size: number }>('Grade', {
      id: Field.integer,
      name: Field.plain<string>(),
      size: { read: (_value: unknown, source: RecordData) => String(source['name'] ?? '').length, optional: false, derived: true },
    });
    const grade = Grade.parse({ id: '4', name: '7A', size: 99 });
    // The given 99 is ignored: the reader never looks at its own member and counts the two
    // characters of "7A".
    expect(grade).toEqual({ id: 4, name: '7A', size: 2 });
    // "name" is optional and left out, while "size" is not and is set to 0, the length of the
    // empty text.
    expect(Object.keys(Grade.parse({}))).toEqual(['id', 'size']);
    expect(toPlainObject(grade)).toEqual({ id: 4, name: '7A' });
    // The records sit inside a list here, so the replacer in toPlainJson has to find them below
    // the top value.
    expect(Grade.parse(JSON.parse(toPlainJson([grade]))[0])).toEqual(grade);
  });
});

// Texts are compared exactly, so "False" and "NO" are true although "false" and "no" are not. An
// empty list is neither a text nor one of the listed empty values, so it is true as well.
describe('parseBool', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['false', false],
    ['no', false],
    ['0', false],
    ['', false],
    [true, true],
    [1, true],
    ['true', true],
    ['yes', true],
    ['1', true],
    ['False', true],
    ['NO', true],
    ['nej', true],
    [[], true],
  ])('%o is %o', (value, expected) => {
    expect(parseBool(value)).toBe(expected);
  });
});

describe('AppUtil', () => {
  it('paramify writes members in order as name=value, each part a query component of its own', () => {
    expect(AppUtil.paramify({ w: 120 })).toBe('w=120');
    expect(AppUtil.paramify({ w: 720, h: 'a b&c=d', fit: 'cover' })).toBe('w=720&h=a%20b%26c%3Dd&fit=cover');
    // Reading the text back with URLSearchParams shows that names are encoded too: a raw "&" in
    // "a&b" would split the pair.
    expect(new URLSearchParams(AppUtil.paramify({ 'a&b': 'x?y#z', å: 'ö' })).get('a&b')).toBe('x?y#z');
    expect(AppUtil.paramify({})).toBe('');
  });

  // The whole text must match: a leading space or a trailing path makes it false. Upper case is
  // accepted, and null or a number gives false instead of an error.
  it.each([
    ['7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a', true],
    ['7D3E5C1A-2B4F-4E6D-8A9C-0F1E2D3C4B5A', true],
    ['00000000-0000-0000-0000-000000000000', true],
    ['7d3e5c1a-2b4f-0e6d-zz9c-0f1e2d3c4b5a', false],
    ['7d3e5c1a2b4f4e6d8a9c0f1e2d3c4b5a', false],
    [' 7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a', false],
    ['7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a/../x', false],
    ['', false],
    [null, false],
    [42, false],
  ])('isUUID(%o) is %o', (text, expected) => {
    expect(AppUtil.isUUID(text)).toBe(expected);
  });

  // The scheme decides, not the host: "localhost" is native under capacitor: but not under http:.
  it.each([
    ['capacitor://localhost/app/home', true],
    ['file:///android_asset/www/index.html', true],
    ['http://localhost:8100/app/home', false],
    ['https://app.tavelbo.se/', false],
  ])('isRunningAsNativeApplication from %s is %o', (address, expected) => {
    expect(AppUtil.isRunningAsNativeApplication(address)).toBe(expected);
  });

  it('is not native in a browser page', () => {
    // Checks the precondition first: the page that runs the tests has an http or https address
    // itself.
    expect(document.URL).toMatch(/^https?:\/\//);
    expect(AppUtil.isRunningAsNativeApplication()).toBe(false);
  });
});

import { isEmptyValue } from '../api/empty-value';
import { RecordType } from '../api/result-page';
import { parseBool } from './parse-bool';

/** A JSON object as the server sends it. */
export type RecordData = { readonly [member: string]: unknown };

/**
 * How a record takes one field from a server object. `read` is given the object's member of the
 * field's name and the whole object (a field may be derived from another member), and `where`
 * ("Unit.children") for its messages.
 */
export interface FieldKind<T, Optional extends boolean = boolean> {
  readonly read: (value: unknown, data: RecordData, where: string) => T;
  /** An optional field is left out of the record while it reads as undefined. */
  readonly optional: Optional;
  /** A derived field is left out of the plain form: construction derives it again. */
  readonly derived?: boolean;
}

type Fields = { readonly [name: string]: FieldKind<unknown> };
type ValueOf<K> = K extends FieldKind<infer T> ? T : never;

/** The record type that a field list describes: one member per field, optional ones optional. */
export type RecordOf<F extends Fields> = {
  -readonly [K in keyof F as F[K] extends FieldKind<unknown, true> ? K : never]?: ValueOf<F[K]>;
} & {
  -readonly [K in keyof F as F[K] extends FieldKind<unknown, true> ? never : K]: ValueOf<F[K]>;
};

/** A record type: its name, its fields in order, how a record is built from a server object, and how one is known. */
export interface RecordSchema<T> extends RecordType<T> {
  /** The names of the fields, in order: what construction sets and the plain form writes. */
  readonly fields: readonly string[];
  /** Builds a record from a JSON object, or copies a record; anything else counts as an empty object. */
  parse(data: unknown): T;
  /** True for a record that this type's `parse` built. */
  is(value: unknown): value is T;
}

function toInteger(value: unknown): number | null {
  if (value === 0) {
    return 0;
  }
  if (isEmptyValue(value)) {
    return null;
  }
  return readInteger(value);
}

/** A base-10 integer read from a server value; an invalid number (NaN) when there is none. */
function readInteger(value: unknown): number {
  // parseInt of a number goes through its text, which breaks on 1e21 or 1e-7.
  if (typeof value === 'number') {
    return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  }
  return Number.parseInt(String(value), 10);
}

function toDecimal(value: unknown): number | null {
  if (isEmptyValue(value)) {
    return null;
  }
  return typeof value === 'number' ? value : Number.parseFloat(String(value));
}

function describe(value: unknown): string {
  if (typeof value === 'object') {
    return 'an object';
  }
  return `the ${typeof value} ${JSON.stringify(value)}`;
}

function kind<T>(read: FieldKind<T>['read']): FieldKind<T, false> {
  return { read, optional: false };
}

const PLAIN: FieldKind<unknown, true> = { read: (value) => value, optional: true };

/**
 * The field kinds. Nested types are given as functions so that a type can nest itself (a unit's
 * parent) and types can refer to each other regardless of module order. Here a value is empty
 * when it is absent, null, false, 0 or "".
 */
export const Field = {
  /** The value as the server sent it; absent stays absent. `T` is what the app expects there. */
  plain: <T = unknown>() => PLAIN as FieldKind<T | undefined, true>,
  /** 0 for 0, null for another empty value, else a base-10 integer (NaN for a text without leading digits). */
  integer: kind(toInteger),
  /** null for every empty value, 0 included; else a decimal number. */
  decimal: kind(toDecimal),
  boolean: kind(parseBool),
  /** A base-10 integer whatever the value, NaN when there is none (the content records' numbers). */
  number: kind(readInteger),
  /** null for an empty value, else a record of the type. */
  record: <T>(type: () => RecordSchema<T>) => kind((value) => (isEmptyValue(value) ? null : type().parse(value))),
  /** null for an empty value, else a record of the type per element; anything but a list fails. */
  list: <T>(type: () => RecordSchema<T>) =>
    kind((value, _data, where): T[] | null => {
      if (isEmptyValue(value)) {
        return null;
      }
      const schema = type();
      if (!Array.isArray(value)) {
        throw new TypeError(`${where} takes a list of ${schema.typeName} records, not ${describe(value)}`);
      }
      return value.map((item: unknown) => schema.parse(item));
    }),
  /** A non-empty list becomes records of the type; any other value stays as it is (absent stays absent). */
  records: <T>(type: () => RecordSchema<T>): FieldKind<T[] | undefined, true> => ({
    read: (value) => (Array.isArray(value) && value.length > 0 ? value.map((item: unknown) => type().parse(item)) : (value as undefined)),
    optional: true,
  }),
} as const;

/** Members every organisation record takes besides its fields: data that belongs to the app alone. */
export const RECORD_DEFAULTS = { localProps: Field.plain() };

/** Members every content record (the server module "cms") takes after its own fields. */
export const CONTENT_DEFAULTS = {
  uuid: Field.plain<string>(),
  created_at: Field.plain<string>(),
  updated_at: Field.plain<string>(),
};

/** Where a record's prototype names the type that built it. */
const TYPE = Symbol('record type');

interface TypeTag {
  readonly exported: readonly string[];
}

/**
 * A record type from its fields, in order. `parse` gives each field what its kind reads from the
 * data's member of that name. The result is plain data: its own members are the fields, and its
 * prototype, shared by the type's records, only tells `is` and `toPlainObject` the type.
 */
export function defineRecord<T, X extends object = object>(typeName: string, fields: Fields, extra?: X): RecordSchema<T> & X {
  const entries = Object.entries(fields).map(([name, field]) => ({ name, field, where: `${typeName}.${name}` }));
  const exported = entries.filter(({ field }) => !field.derived).map(({ name }) => name);
  // Records of a type share a prototype that holds nothing but the type: JSON and copies see plain data.
  const prototype: { [TYPE]?: TypeTag } = {};
  const schema: RecordSchema<T> & TypeTag = {
    typeName,
    fields: entries.map(({ name }) => name),
    exported,
    parse(data: unknown): T {
      const source: RecordData = data !== null && typeof data === 'object' ? (data as RecordData) : {};
      const record: { [name: string]: unknown } = Object.create(prototype);
      for (const { name, field, where } of entries) {
        const value = field.read(source[name], source, where);
        if (value !== undefined || !field.optional) {
          record[name] = value;
        }
      }
      return record as T;
    },
    is: (value: unknown): value is T => typeOf(value) === schema,
  };
  Object.defineProperty(prototype, TYPE, { value: schema });
  return Object.assign(schema, extra);
}

function typeOf(value: unknown): TypeTag | undefined {
  return value !== null && typeof value === 'object' ? (value as { [TYPE]?: TypeTag })[TYPE] : undefined;
}

/** True for a record that some type's `parse` built. */
export function isRecord(value: unknown): value is object {
  return typeOf(value) !== undefined;
}

/**
 * A record as a JSON object: its fields in order, derived ones left out, with nested records
 * (and lists that hold records) in their own plain form. This is what is persisted, and `parse`
 * rebuilds it. Anything but a record is taken member by member.
 */
export function toPlainObject(record: object): RecordData {
  const type = typeOf(record);
  const names = type ? type.exported : Object.keys(record);
  const plain: { [name: string]: unknown } = {};
  for (const name of names) {
    plain[name] = plainValue((record as RecordData)[name]);
  }
  return plain;
}

function plainValue(value: unknown): unknown {
  if (isRecord(value)) {
    return toPlainObject(value);
  }
  if (Array.isArray(value) && value.some(isRecord)) {
    return value.map(plainValue);
  }
  return value;
}

/** JSON text of a value in which records are written in their plain form. */
export function toPlainJson(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) => (isRecord(member) ? toPlainObject(member) : member));
}

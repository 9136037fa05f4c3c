import { isEmptyValue } from '../api/empty-value';
import { parseBool } from './parse-bool';

/** A JSON object as the server sends it. */
export type RecordData = { [member: string]: any };

/** The constructor of a record type. */
export type RecordClass<T extends Record = Record> = (new (data?: any) => T) & RecordDeclaration;

/** What a record type declares about itself, as static members. */
interface RecordDeclaration {
  /** The JSON members the type takes, in order; without a list every member is copied. */
  readonly fields?: readonly string[];
  /** Members every record takes besides its fields. */
  readonly defaultFields: readonly string[];
  /** Conversions of the fields that are not plain. */
  readonly conversions?: FieldConversions;
  readonly route?: string;
  readonly searchRoute?: string;
  /** The type's name for messages; class names do not survive minification. */
  readonly typeName: string;
}

/** The kinds of a type's converted fields, by field name. */
export type FieldConversions = { readonly [field: string]: FieldKind };

/** How a value put into a field is stored. A field without a kind is plain. */
export type FieldKind =
  | { readonly kind: 'integer' }
  | { readonly kind: 'decimal' }
  | { readonly kind: 'boolean' }
  | { readonly kind: 'record'; readonly type: () => RecordClass }
  | { readonly kind: 'list'; readonly type: () => RecordClass };

/**
 * The field kinds. Nested types are given as functions so that a type can nest itself
 * (a unit's parent) and types can refer to each other regardless of module order.
 */
export const Field = {
  integer: { kind: 'integer' } as FieldKind,
  decimal: { kind: 'decimal' } as FieldKind,
  boolean: { kind: 'boolean' } as FieldKind,
  record: (type: () => RecordClass<any>): FieldKind => ({ kind: 'record', type }),
  list: (type: () => RecordClass<any>): FieldKind => ({ kind: 'list', type }),
} as const;

function toInteger(value: unknown): number | null {
  if (value === 0) {
    return 0;
  }
  if (isEmptyValue(value)) {
    return null;
  }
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

type Convert = (value: unknown) => unknown;

/** One type's fields, worked out once: names in order, and the converter of each (null: plain). */
interface Plan {
  /** `fields` then `defaultFields`: what construction sets and the export writes. */
  readonly names: readonly string[];
  readonly converters: readonly (Convert | null)[];
  /** Slots per record: the names, then converted fields outside the list (a client's role). */
  readonly size: number;
}

const VALUES = Symbol('values');
const plans = new WeakMap<Function, Plan | null>();

function converterFor(owner: string, field: string, kind: FieldKind): Convert {
  switch (kind.kind) {
    case 'integer':
      return toInteger;
    case 'decimal':
      return toDecimal;
    case 'boolean':
      return parseBool;
    case 'record':
      return (value) => (isEmptyValue(value) ? null : new (kind.type())(value));
    case 'list':
      return (value) => {
        if (isEmptyValue(value)) {
          return null;
        }
        const type = kind.type();
        if (!Array.isArray(value)) {
          throw new TypeError(`${owner}.${field} takes a list of ${type.typeName} records, not ${describe(value)}`);
        }
        const list = new Array(value.length);
        for (let i = 0; i < value.length; i++) {
          list[i] = new type(value[i]);
        }
        return list;
      };
  }
}

function describe(value: unknown): string {
  if (typeof value === 'object') {
    return 'an object';
  }
  return `the ${typeof value} ${JSON.stringify(value)}`;
}

/**
 * Works out a type's plan and puts one accessor per field on its prototype, so that every
 * assignment converts. Done once per type, on its first construction.
 */
function planOf(type: RecordClass): Plan | null {
  let plan = plans.get(type);
  if (plan !== undefined) {
    return plan;
  }
  if (!type.fields) {
    plans.set(type, null);
    return null;
  }
  const conversions: { [field: string]: FieldKind } = {};
  // Inherited conversions first, so that a type can override its base's.
  const chain: RecordClass[] = [];
  for (let t: any = type; t && t !== Function.prototype; t = Object.getPrototypeOf(t)) {
    chain.unshift(t);
  }
  for (const t of chain) {
    if (Object.prototype.hasOwnProperty.call(t, 'conversions')) {
      Object.assign(conversions, t.conversions);
    }
  }
  const names = [...type.fields, ...type.defaultFields.filter((name) => !type.fields!.includes(name))];
  const all = [...names, ...Object.keys(conversions).filter((name) => !names.includes(name))];
  const converters: (Convert | null)[] = [];
  all.forEach((name, slot) => {
    const kind = conversions[name];
    const convert = kind ? converterFor(type.typeName, name, kind) : null;
    converters.push(convert);
    Object.defineProperty(type.prototype, name, {
      configurable: true,
      enumerable: true,
      get(this: Record) {
        return (this as any)[VALUES][slot];
      },
      set: convert
        ? function (this: Record, value: unknown) {
            (this as any)[VALUES][slot] = convert(value);
          }
        : function (this: Record, value: unknown) {
            (this as any)[VALUES][slot] = value;
          },
    });
  });
  plan = { names, converters: converters.slice(0, names.length), size: all.length };
  plans.set(type, plan);
  return plan;
}

/**
 * Base of the server's organisation records. A type declares its `fields`, the `conversions`
 * of some of them and its routes as static members; every field is an accessor that converts
 * what is put into it. Construction from a JSON object (or from another record, which copies
 * it) gives each field, in order, the data's member of that name.
 */
export class Record {
  static readonly typeName: string = 'Record';
  static readonly fields?: readonly string[];
  /** Members every record takes besides its `fields`. */
  static readonly defaultFields: readonly string[] = ['localProps'];
  static readonly conversions?: FieldConversions = { id: Field.integer };
  static readonly route?: string;
  static readonly searchRoute?: string;

  declare id?: number | null;
  /** Data that belongs to the app alone. */
  declare localProps?: any;

  constructor(data?: any) {
    const plan = planOf(new.target as unknown as RecordClass);
    if (!plan) {
      // A type without a field list takes every member as it is.
      if (data !== undefined && data !== null) {
        for (const name of Object.keys(data)) {
          (this as any)[name] = data[name];
        }
      }
      return;
    }
    const values = new Array(plan.size);
    (this as any)[VALUES] = values;
    if (data === undefined || data === null) {
      return;
    }
    const { names, converters } = plan;
    for (let i = 0; i < names.length; i++) {
      const convert = converters[i];
      values[i] = convert ? convert(data[names[i]]) : data[names[i]];
    }
  }

  /** The record's own type, from which its fields are read. */
  get model(): RecordClass {
    return this.constructor as RecordClass;
  }

  /** Records are written (and persisted) in their plain form. */
  toJSON(): RecordData {
    return toPlainObject(this);
  }
}

/**
 * A record as a JSON object: its fields and default fields in order, with nested records
 * (and lists that hold records) in their own plain form. Construction rebuilds it.
 */
export function toPlainObject(record: Record): RecordData {
  const plan = planOf(record.constructor as RecordClass);
  const plain: RecordData = {};
  if (!plan) {
    for (const name of Object.keys(record)) {
      plain[name] = plainValue((record as any)[name]);
    }
    return plain;
  }
  const values = (record as any)[VALUES] as unknown[];
  const { names } = plan;
  for (let i = 0; i < names.length; i++) {
    plain[names[i]] = plainValue(values[i]);
  }
  return plain;
}

function plainValue(value: unknown): unknown {
  if (value instanceof Record) {
    return toPlainObject(value);
  }
  if (Array.isArray(value) && value[0] instanceof Record) {
    return value.map((item) => (item instanceof Record ? toPlainObject(item) : item));
  }
  return value;
}

/** An operation set: a class whose prototype methods (and accessors) are lent to record types. */
export type OperationSet = abstract new (...args: any[]) => any;

/**
 * Lends the operations of the given sets to a type. An operation that the type defines itself
 * is kept; where two sets define the same operation, the one listed first wins.
 */
export function applyMixins(type: Function, sets: readonly OperationSet[]): void {
  const target = type.prototype;
  const own = new Set(Object.getOwnPropertyNames(target));
  for (const set of sets) {
    for (const name of Object.getOwnPropertyNames(set.prototype)) {
      if (name === 'constructor' || own.has(name)) {
        continue;
      }
      Object.defineProperty(target, name, Object.getOwnPropertyDescriptor(set.prototype, name)!);
      own.add(name);
    }
  }
}

import { OperationSet, Record, applyMixins, toPlainObject } from './record';

/** The constructor of a content record type, with what it declares about itself. */
interface ContentRecordClass<T extends ContentRecord = ContentRecord> {
  new (data?: any): T;
  /** The type's name as a text; class names do not survive minification. */
  readonly model: string;
  readonly endpoint?: string;
  /** The type's own fields; the default fields follow them. */
  readonly ownFields: readonly string[];
  readonly defaultFields: readonly string[];
  /**
   * The operation sets lent to the type, in order. Given as a function because the sets and
   * the types they build refer to each other; they are applied on the first construction.
   */
  readonly operations?: () => readonly OperationSet[];
}

/** Everything a type needs at construction, worked out once per type. */
interface ContentPlan {
  readonly fields: readonly string[];
  readonly hasMeta: boolean;
}

const plans = new WeakMap<Function, ContentPlan>();

function planOf(type: ContentRecordClass): ContentPlan {
  let plan = plans.get(type);
  if (!plan) {
    const fields = [...type.ownFields, ...type.defaultFields.filter((name) => !type.ownFields.includes(name))];
    plan = { fields, hasMeta: fields.includes('meta') };
    if (type.operations) {
      applyMixins(type, type.operations());
    }
    plans.set(type, plan);
  }
  return plan;
}

/**
 * Base of the records of the "cms" module: posts, navigations and their media and meta. They
 * keep the server's values as they are; nested meta, media and the members a type names are
 * rebuilt as records.
 */
export abstract class ContentRecord {
  static readonly model: string = 'ContentRecord';
  static readonly endpoint?: string;
  static readonly ownFields: readonly string[] = [];
  static readonly defaultFields: readonly string[] = ['uuid', 'created_at', 'updated_at'];
  static readonly operations?: () => readonly OperationSet[];

  declare uuid?: string;
  declare created_at?: string;
  declare updated_at?: string;

  constructor(data?: any) {
    const plan = planOf(new.target as unknown as ContentRecordClass);
    const self = this as any;
    if (plan.hasMeta) {
      self.meta = [];
    }
    if (data !== undefined && data !== null) {
      for (const name of plan.fields) {
        const value = data[name];
        if (value !== undefined) {
          self[name] = value;
        }
      }
    }
    if (self.meta !== undefined && self.meta !== null && typeof self.setMeta === 'function') {
      self.setMeta(self.meta);
    }
    if (Array.isArray(self.media) && self.media.length > 0 && typeof self.setMedia === 'function') {
      self.setMedia(self.media);
    }
    if (plan.hasMeta && (self.meta === undefined || self.meta === null)) {
      self.meta = [];
    }
  }

  /** The type's fields: its own, then "uuid", "created_at", "updated_at". */
  get fields(): readonly string[] {
    return planOf(this.constructor as ContentRecordClass).fields;
  }

  get module(): string {
    return 'cms';
  }

  get model(): string {
    return (this.constructor as ContentRecordClass).model;
  }

  get endpoint(): string | undefined {
    return (this.constructor as ContentRecordClass).endpoint;
  }

  /**
   * The plain form, in which content records are persisted and from which construction
   * rebuilds them: every field, with nested records in their own plain form.
   */
  toJSON(): { [member: string]: unknown } {
    const plain: { [member: string]: unknown } = {};
    for (const name of this.fields) {
      plain[name] = plainValue((this as any)[name]);
    }
    return plain;
  }
}

/** A value as it is written: records in plain form, lists element by element, the rest as it is. */
function plainValue(value: unknown): unknown {
  if (value instanceof ContentRecord) {
    return value.toJSON();
  }
  if (value instanceof Record) {
    return toPlainObject(value);
  }
  if (Array.isArray(value) && value.some((item) => item instanceof ContentRecord || item instanceof Record)) {
    return value.map(plainValue);
  }
  return value;
}

/** A base-10 integer read from a server value; an invalid number (NaN) when there is none. */
export function readInteger(value: unknown): number {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  }
  return Number.parseInt(String(value), 10);
}

import { CONTENT_DEFAULTS, Field, FieldKind, RecordOf, RecordSchema, defineRecord } from './record';

const fields = {
  id: Field.plain(),
  resource_id: Field.plain(),
  inherited_id: Field.plain(),
  inherit: Field.plain(),
  unique: Field.plain(),
  delete: Field.plain(),
  key: Field.plain<string>(),
  /** The entry's text. */
  value: Field.plain<string | null>(),
  ...CONTENT_DEFAULTS,
};

/** A key and its text on a content record (the organisation records have `MetaEntry` instead). */
export interface Meta extends RecordOf<typeof fields> {}

export const Meta: RecordSchema<Meta> = defineRecord('Meta', fields);

/**
 * A content record's `meta`: one `Meta` per element of a list, or one per member of an object
 * whose `value` is not null, in member order; an empty list for anything else.
 */
export const metaList: FieldKind<Meta[], false> = {
  read: (source) => {
    if (Array.isArray(source)) {
      return source.map((entry: unknown) => Meta.parse(entry));
    }
    if (source !== null && typeof source === 'object') {
      return Object.values(source)
        .filter((entry: unknown) => entry !== null && entry !== undefined && (entry as { value?: unknown }).value !== null)
        .map((entry: unknown) => Meta.parse(entry));
    }
    return [];
  },
  optional: false,
};

/**
 * The value of the first entry with the key. A missing entry, or one without a value or with an
 * empty text, gives the fallback, which is returned as it was passed (null and "" included);
 * without one, "".
 */
export function getMetaFieldValue(record: { readonly meta?: readonly Meta[] | null } | null | undefined, key: string): string;
export function getMetaFieldValue<F>(
  record: { readonly meta?: readonly Meta[] | null } | null | undefined,
  key: string,
  fallback: F,
): string | F;
export function getMetaFieldValue(
  record: { readonly meta?: readonly Meta[] | null } | null | undefined,
  key: string,
  ...fallback: unknown[]
): unknown {
  const otherwise = fallback.length > 0 ? fallback[0] : '';
  const meta = record?.meta;
  const entry = Array.isArray(meta) ? meta.find((item) => item?.key === key) : undefined;
  const value = entry?.value;
  return value === undefined || value === null || value === '' ? otherwise : value;
}

import { Field, RECORD_DEFAULTS, RecordOf, RecordSchema, defineRecord } from './record';

const fields = {
  created_at: Field.plain<string>(),
  id: Field.integer,
  uuid: Field.plain<string>(),
  alias: Field.plain<string>(),
  resource_id: Field.integer,
  key: Field.plain<string>(),
  simple: Field.plain(),
  text: Field.plain(),
  json: Field.plain(),
  datetime: Field.plain(),
  updated_at: Field.plain<string>(),
  ...RECORD_DEFAULTS,
};

/** A named value on a unit or client; "simple", "text", "json" and "datetime" are alternative value members. */
export interface Attribute extends RecordOf<typeof fields> {}

export const Attribute: RecordSchema<Attribute> = defineRecord('Attribute', fields);

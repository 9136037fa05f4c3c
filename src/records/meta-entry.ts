import { Field, RECORD_DEFAULTS, RecordOf, RecordSchema, defineRecord } from './record';

const fields = {
  id: Field.integer,
  resource_id: Field.integer,
  unique: Field.boolean,
  delete: Field.boolean,
  key: Field.plain<string>(),
  value: Field.plain(),
  multiple: Field.boolean,
  ...RECORD_DEFAULTS,
};

/** A key and value on a unit or client (the content records have `Meta` instead). */
export interface MetaEntry extends RecordOf<typeof fields> {}

export const MetaEntry: RecordSchema<MetaEntry> = defineRecord('MetaEntry', fields);

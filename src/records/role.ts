/*
 * Lists the fields of a role once and derives both the compile-time type and the runtime schema
 * from that table, so a changed field changes both.
 */
import { Field, RECORD_DEFAULTS, RecordOf, RecordSchema, defineRecord } from './record';

/**
 * The defaults are spread last and would replace a field of the same name.
 */
const fields = {
  alias: Field.plain<string>(),
  created_at: Field.plain<string>(),
  deleted_at: Field.plain<string | null>(),
  id: Field.integer,
  key: Field.plain<string>(),
  permissions: Field.plain(),
  title: Field.plain<string>(),
  unit_id: Field.integer,
  updated_at: Field.plain<string>(),
  uuid: Field.plain<string>(),
  ...RECORD_DEFAULTS,
};

/** A client's role; `key` names it in the access-control table. */
export interface Role extends RecordOf<typeof fields> {}

export const Role: RecordSchema<Role> & { readonly route: string } = defineRecord('Role', fields, { route: 'roles' });

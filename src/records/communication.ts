import { Field, RECORD_DEFAULTS, RecordOf, RecordSchema, defineRecord } from './record';

const fields = {
  alias: Field.plain<string>(),
  client_id: Field.integer,
  created_at: Field.plain<string>(),
  id: Field.integer,
  sub_type: Field.plain<string>(),
  type: Field.plain<string>(),
  updated_at: Field.plain<string>(),
  uuid: Field.plain<string>(),
  value: Field.plain<string>(),
  ...RECORD_DEFAULTS,
};

/** A way to reach a client: `type` names the channel ("email", "phone"), `value` the address or number. */
export interface Communication extends RecordOf<typeof fields> {}

export const Communication: RecordSchema<Communication> & { readonly route: string } = defineRecord('Communication', fields, {
  route: 'communications',
});

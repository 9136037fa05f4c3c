/*
 * Describes the client record: a table of fields from which both the `Client` type and its runtime
 * schema are made, so the two cannot drift apart. A field added to the table appears in both.
 */
import { Attribute } from './attribute';
import { Communication } from './communication';
import { MediaFile } from './media-file';
import { MetaEntry } from './meta-entry';
import { Field, RECORD_DEFAULTS, RecordData, RecordOf, RecordSchema, defineRecord } from './record';
import { Role } from './role';
import { Unit } from './unit';

/**
 * The lists name their record type through a function, so it is looked up when needed and not
 * while the modules load; record modules may then import each other.
 */
const fields = {
  alias: Field.plain<string>(),
  attributes: Field.list(() => Attribute),
  authenticated_at: Field.plain<string | null>(),
  communications: Field.list(() => Communication),
  config: Field.plain(),
  created_at: Field.plain<string>(),
  date_of_birth: Field.plain<string | null>(),
  deleted_at: Field.plain<string | null>(),
  family_name: Field.plain<string>(),
  gender: Field.plain(),
  given_name: Field.plain<string>(),
  hidden: Field.boolean,
  id: Field.integer,
  image: Field.plain<string | null>(),
  latitude: Field.decimal,
  longitude: Field.decimal,
  media: Field.list(() => MediaFile),
  meta: Field.list(() => MetaEntry),
  roles: Field.list(() => Role),
  seen_at: Field.plain<string | null>(),
  status: Field.plain(),
  type: Field.plain<string>(),
  units: Field.list(() => Unit),
  updated_at: Field.plain<string>(),
  username: Field.plain<string>(),
  uuid: Field.plain<string>(),
  ...RECORD_DEFAULTS,
  /** A copy of the first role; its `key` is what access control goes by. Derived from `roles`, so not stored. */
  role: {
    // Ignores any `role` in the incoming data and reads its sibling `roles` instead. With two
    // roles the first is parsed; a missing, empty or non-list `roles` gives null.
    read: (_value: unknown, data: RecordData) => {
      const roles = data['roles'];
      return Array.isArray(roles) && roles.length > 0 ? Role.parse(roles[0]) : null;
    },
    optional: false as const,
    derived: true,
  },
};

/** The signed-in person, with the units they belong to and their roles. */
export interface Client extends RecordOf<typeof fields> {}

export const Client: RecordSchema<Client> & { readonly route: string; readonly searchRoute: string } = defineRecord('Client', fields, {
  route: 'clients',
  searchRoute: 'clients/search',
});

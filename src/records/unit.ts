import { Attribute } from './attribute';
import { MediaFile } from './media-file';
import { MetaEntry } from './meta-entry';
import { Field, RECORD_DEFAULTS, RecordOf, RecordSchema, defineRecord } from './record';

const fields = {
  attributes: Field.list(() => Attribute),
  alias: Field.plain<string>(),
  children: Field.list(() => Unit),
  clients: Field.plain(),
  config: Field.plain(),
  content: Field.plain<string>(),
  content_language: Field.plain(),
  created_at: Field.plain<string>(),
  deleted_at: Field.plain<string | null>(),
  excerpt: Field.plain<string>(),
  excerpt_language: Field.plain(),
  hidden: Field.boolean,
  id: Field.integer,
  /** Media uuid of the unit's picture (logo). */
  image: Field.plain<string | null>(),
  latitude: Field.decimal,
  location_id: Field.integer,
  longitude: Field.decimal,
  media: Field.list(() => MediaFile),
  meta: Field.list(() => MetaEntry),
  meta_content: Field.plain(),
  meta_content_language: Field.plain(),
  meta_title: Field.plain(),
  meta_title_language: Field.plain(),
  parent: Field.record(() => Unit),
  parent_id: Field.integer,
  position: Field.integer,
  status: Field.plain(),
  title: Field.plain<string>(),
  title_language: Field.plain(),
  /** "primary", "school" or "elevrad". */
  type: Field.plain<string>(),
  unit_id: Field.integer,
  updated_at: Field.plain<string>(),
  uuid: Field.plain<string>(),
  ...RECORD_DEFAULTS,
};

/**
 * An organisational unit: the municipality ("primary"), a school ("school") or a student
 * council ("elevrad"). `parent` is the unit above it, fetched with it so that a unit without a
 * picture can show its parent's.
 */
export interface Unit extends RecordOf<typeof fields> {}

export const Unit: RecordSchema<Unit> & { readonly route: string; readonly searchRoute: string } = defineRecord('Unit', fields, {
  route: 'units',
  searchRoute: 'units/search',
});

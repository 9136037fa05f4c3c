import { Attribute } from './attribute';
import { MediaFile } from './media-file';
import { MetaEntry } from './meta-entry';
import { Field, FieldConversions, Record } from './record';

/**
 * An organisational unit: the municipality ("primary"), a school ("school") or a student
 * council ("elevrad"). `parent` is the unit above it, fetched with it so that a unit without a
 * picture can show its parent's.
 */
export class Unit extends Record {
  static override readonly typeName: string = 'Unit';
  static override readonly route = 'units';
  static override readonly searchRoute = 'units/search';
  static override readonly fields: readonly string[] = [
    'attributes',
    'alias',
    'children',
    'clients',
    'config',
    'content',
    'content_language',
    'created_at',
    'deleted_at',
    'excerpt',
    'excerpt_language',
    'hidden',
    'id',
    'image',
    'latitude',
    'location_id',
    'longitude',
    'media',
    'meta',
    'meta_content',
    'meta_content_language',
    'meta_title',
    'meta_title_language',
    'parent',
    'parent_id',
    'position',
    'status',
    'title',
    'title_language',
    'type',
    'unit_id',
    'updated_at',
    'uuid',
  ];
  static override readonly conversions: FieldConversions = {
    id: Field.integer,
    location_id: Field.integer,
    position: Field.integer,
    parent_id: Field.integer,
    unit_id: Field.integer,
    latitude: Field.decimal,
    longitude: Field.decimal,
    hidden: Field.boolean,
    attributes: Field.list(() => Attribute),
    children: Field.list(() => Unit),
    media: Field.list(() => MediaFile),
    meta: Field.list(() => MetaEntry),
    parent: Field.record(() => Unit),
  };

  declare attributes?: Attribute[] | null;
  declare alias?: string;
  declare children?: Unit[] | null;
  declare clients?: any;
  declare config?: any;
  declare content?: string;
  declare content_language?: any;
  declare created_at?: string;
  declare deleted_at?: string | null;
  declare excerpt?: string;
  declare excerpt_language?: any;
  declare hidden?: boolean;
  /** Media uuid of the unit's picture (logo). */
  declare image?: string | null;
  declare latitude?: number | null;
  declare location_id?: number | null;
  declare longitude?: number | null;
  declare media?: MediaFile[] | null;
  declare meta?: MetaEntry[] | null;
  declare meta_content?: any;
  declare meta_content_language?: any;
  declare meta_title?: any;
  declare meta_title_language?: any;
  declare parent?: Unit | null;
  declare parent_id?: number | null;
  declare position?: number | null;
  declare status?: any;
  declare title?: string;
  declare title_language?: any;
  /** "primary", "school" or "elevrad". */
  declare type?: string;
  declare unit_id?: number | null;
  declare updated_at?: string;
  declare uuid?: string;
}

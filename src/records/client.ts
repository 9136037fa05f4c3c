import { Attribute } from './attribute';
import { Communication } from './communication';
import { MediaFile } from './media-file';
import { MetaEntry } from './meta-entry';
import { Field, FieldConversions, Record } from './record';
import { Role } from './role';
import { Unit } from './unit';

/** The signed-in person, with the units they belong to and their roles. */
export class Client extends Record {
  static override readonly typeName: string = 'Client';
  static override readonly route = 'clients';
  static override readonly searchRoute = 'clients/search';
  static override readonly fields: readonly string[] = [
    'alias',
    'attributes',
    'authenticated_at',
    'communications',
    'config',
    'created_at',
    'date_of_birth',
    'deleted_at',
    'family_name',
    'gender',
    'given_name',
    'hidden',
    'id',
    'image',
    'latitude',
    'longitude',
    'media',
    'meta',
    'roles',
    'seen_at',
    'status',
    'type',
    'units',
    'updated_at',
    'username',
    'uuid',
  ];
  static override readonly conversions: FieldConversions = {
    id: Field.integer,
    latitude: Field.decimal,
    longitude: Field.decimal,
    hidden: Field.boolean,
    attributes: Field.list(() => Attribute),
    communications: Field.list(() => Communication),
    meta: Field.list(() => MetaEntry),
    media: Field.list(() => MediaFile),
    roles: Field.list(() => Role),
    units: Field.list(() => Unit),
    // Derived from `roles` on construction; not exported.
    role: Field.record(() => Role),
  };

  declare alias?: string;
  declare attributes?: Attribute[] | null;
  declare authenticated_at?: string | null;
  declare communications?: Communication[] | null;
  declare config?: any;
  declare created_at?: string;
  declare date_of_birth?: string | null;
  declare deleted_at?: string | null;
  declare family_name?: string;
  declare gender?: any;
  declare given_name?: string;
  declare hidden?: boolean;
  declare image?: string | null;
  declare latitude?: number | null;
  declare longitude?: number | null;
  declare media?: MediaFile[] | null;
  declare meta?: MetaEntry[] | null;
  declare roles?: Role[] | null;
  declare seen_at?: string | null;
  declare status?: any;
  declare type?: string;
  declare units?: Unit[] | null;
  declare updated_at?: string;
  declare username?: string;
  declare uuid?: string;
  /** A copy of the first role; its `key` is what access control goes by. */
  declare role: Role | null;

  constructor(data?: any) {
    super(data);
    const roles = this.roles;
    this.role = Array.isArray(roles) && roles.length > 0 ? roles[0] : null;
  }
}

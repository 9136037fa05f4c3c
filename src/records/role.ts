import { Field, FieldConversions, Record } from './record';

/** A client's role; `key` names it in the access-control table. */
export class Role extends Record {
  static override readonly typeName: string = 'Role';
  static override readonly route = 'roles';
  static override readonly fields: readonly string[] = [
    'alias',
    'created_at',
    'deleted_at',
    'id',
    'key',
    'permissions',
    'title',
    'unit_id',
    'updated_at',
    'uuid',
  ];
  static override readonly conversions: FieldConversions = {
    id: Field.integer,
    unit_id: Field.integer,
  };

  declare alias?: string;
  declare created_at?: string;
  declare deleted_at?: string | null;
  declare key?: string;
  declare permissions?: any;
  declare title?: string;
  declare unit_id?: number | null;
  declare updated_at?: string;
  declare uuid?: string;
}

import { Field, FieldConversions, Record } from './record';

/** A named value on a unit or client; "simple", "text", "json" and "datetime" are alternative value members. */
export class Attribute extends Record {
  static override readonly typeName: string = 'Attribute';
  static override readonly fields: readonly string[] = [
    'created_at',
    'id',
    'uuid',
    'alias',
    'resource_id',
    'key',
    'simple',
    'text',
    'json',
    'datetime',
    'updated_at',
  ];
  static override readonly conversions: FieldConversions = {
    id: Field.integer,
    resource_id: Field.integer,
  };

  declare created_at?: string;
  declare uuid?: string;
  declare alias?: string;
  declare resource_id?: number | null;
  declare key?: string;
  declare simple?: any;
  declare text?: any;
  declare json?: any;
  declare datetime?: any;
  declare updated_at?: string;
}

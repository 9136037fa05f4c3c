import { Field, FieldConversions, Record } from './record';

/** A key and value on a unit or client. */
export class MetaEntry extends Record {
  static override readonly typeName: string = 'MetaEntry';
  static override readonly fields: readonly string[] = ['id', 'resource_id', 'unique', 'delete', 'key', 'value', 'multiple'];
  static override readonly conversions: FieldConversions = {
    id: Field.integer,
    resource_id: Field.integer,
    unique: Field.boolean,
    delete: Field.boolean,
    multiple: Field.boolean,
  };

  declare resource_id?: number | null;
  declare unique?: boolean;
  declare delete?: boolean;
  declare key?: string;
  declare value?: any;
  declare multiple?: boolean;
}

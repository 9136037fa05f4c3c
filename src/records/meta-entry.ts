import { Field, FieldConversions, Record } from './record';

/** A key and value on a unit or client. */
export class MetaEntry extends Record {
  static override readonly typeName = 'MetaEntry';
  static override readonly fields = ['id', 'resource_id', 'unique', 'delete', 'key', 'value', 'multiple'] as const;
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

import { Field, FieldConversions, Record } from './record';

/** A way to reach a client: `type` names the channel ("email", "phone"), `value` the address or number. */
export class Communication extends Record {
  static override readonly typeName: string = 'Communication';
  static override readonly route = 'communications';
  static override readonly fields: readonly string[] = [
    'alias',
    'client_id',
    'created_at',
    'id',
    'sub_type',
    'type',
    'updated_at',
    'uuid',
    'value',
  ];
  static override readonly conversions: FieldConversions = {
    id: Field.integer,
    client_id: Field.integer,
  };

  declare alias?: string;
  declare client_id?: number | null;
  declare created_at?: string;
  declare sub_type?: string;
  declare type?: string;
  declare updated_at?: string;
  declare uuid?: string;
  declare value?: string;
}

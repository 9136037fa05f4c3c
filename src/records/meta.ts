import { ContentRecord } from './content-record';

/** A key and its text on a content record. */
export class Meta extends ContentRecord {
  static override readonly model: string = 'Meta';
  static override readonly ownFields: readonly string[] = [
    'id',
    'resource_id',
    'inherited_id',
    'inherit',
    'unique',
    'delete',
    'key',
    'value',
  ];

  declare id?: any;
  declare resource_id?: any;
  declare inherited_id?: any;
  declare inherit?: any;
  declare unique?: any;
  declare delete?: any;
  declare key?: string;
  declare value?: any;
}

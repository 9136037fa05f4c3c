import { isEmptyValue } from '../api/empty-value';
import { Field, FieldConversions, Record } from './record';

/** A stored file of a unit or client. */
export class MediaFile extends Record {
  static override readonly typeName: string = 'MediaFile';
  static override readonly route = 'files';
  static override readonly fields: readonly string[] = [
    'alias',
    'bucket_id',
    'children',
    'client_id',
    'created_at',
    'id',
    'mime',
    'parent_id',
    'pivot',
    'public',
    'seen_at',
    'title',
    'unit_id',
    'updated_at',
    'uuid',
  ];
  static override readonly conversions: FieldConversions = {
    id: Field.integer,
    bucket_id: Field.integer,
    unit_id: Field.integer,
    client_id: Field.integer,
    parent_id: Field.integer,
    public: Field.boolean,
    children: Field.list(() => MediaFile),
  };

  declare alias?: string;
  declare bucket_id?: number | null;
  declare children?: MediaFile[] | null;
  declare client_id?: number | null;
  declare created_at?: string;
  declare mime?: string;
  declare parent_id?: number | null;
  declare pivot?: any;
  declare public?: boolean;
  declare seen_at?: string | null;
  declare title?: string;
  declare unit_id?: number | null;
  declare updated_at?: string;
  declare uuid?: string;

  constructor(data?: any) {
    super(data);
    // Uploads without a title are known by their file name.
    if (data !== undefined && data !== null && isEmptyValue(data.title)) {
      this.title = data.filename;
    }
  }
}

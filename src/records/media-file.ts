import { isEmptyValue } from '../api/empty-value';
import { Field, RECORD_DEFAULTS, RecordData, RecordOf, RecordSchema, defineRecord } from './record';

const fields = {
  alias: Field.plain<string>(),
  bucket_id: Field.integer,
  children: Field.list(() => MediaFile),
  client_id: Field.integer,
  created_at: Field.plain<string>(),
  id: Field.integer,
  mime: Field.plain<string>(),
  parent_id: Field.integer,
  pivot: Field.plain(),
  public: Field.boolean,
  seen_at: Field.plain<string | null>(),
  /** Uploads without a title are known by their file name. */
  title: {
    read: (value: unknown, data: RecordData) => (isEmptyValue(value) ? data['filename'] : value) as string | undefined,
    optional: true as const,
  },
  unit_id: Field.integer,
  updated_at: Field.plain<string>(),
  uuid: Field.plain<string>(),
  ...RECORD_DEFAULTS,
};

/**
 * A stored file of a unit or client (the "files" of the organisation records), such as a unit's
 * logo. Its address is a path relative to the media area (`MediaService.recordMediaPath`). The
 * pictures of posts and navigations are `Media`, of the content records.
 */
export interface MediaFile extends RecordOf<typeof fields> {}

export const MediaFile: RecordSchema<MediaFile> & { readonly route: string } = defineRecord('MediaFile', fields, { route: 'files' });

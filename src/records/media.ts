import { metaList } from './meta';
import { CONTENT_DEFAULTS, Field, RecordOf, RecordSchema, defineRecord } from './record';

const fields = {
  title: Field.plain<string>(),
  mime: Field.plain<string>(),
  meta: metaList,
  ...CONTENT_DEFAULTS,
};

/**
 * A picture or file attached to a post or navigation (the content records' media). Its address
 * is a full URL with the module "media" (`MediaService.contentMediaUrl`). The files of units and
 * clients are `MediaFile`, of the organisation records.
 */
export interface Media extends RecordOf<typeof fields> {}

export const Media: RecordSchema<Media> & { readonly endpoint: string } = defineRecord('Media', fields, { endpoint: 'files' });

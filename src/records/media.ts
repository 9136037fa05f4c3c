import { ContentMetaOps } from './content-ops';
import { ContentRecord } from './content-record';
import { Meta } from './meta';

/** A picture or file attached to a post or navigation. */
export class Media extends ContentRecord {
  static override readonly model: string = 'Media';
  static override readonly endpoint = 'files';
  static override readonly ownFields: readonly string[] = ['title', 'mime', 'meta'];
  static override readonly operations = () => [ContentMetaOps];

  declare title?: string;
  declare mime?: string;
  declare meta: Meta[];
}

export interface Media extends ContentMetaOps {}

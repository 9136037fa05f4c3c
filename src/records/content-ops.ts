import { Media } from './media';
import { Meta } from './meta';

/** Operations over a content record's `meta`, a list of `Meta` records. */
export abstract class ContentMetaOps {
  declare meta: Meta[];

  /** Rebuilds `meta` from a list of entries, or from an object of entries by key. */
  setMeta(source: unknown): void {
    const meta: Meta[] = [];
    if (Array.isArray(source)) {
      for (const entry of source) {
        meta.push(new Meta(entry));
      }
    } else if (source !== null && typeof source === 'object') {
      for (const entry of Object.values(source)) {
        if (entry !== null && entry !== undefined && entry.value !== null) {
          meta.push(new Meta(entry));
        }
      }
    }
    this.meta = meta;
  }

  /**
   * The value of the first entry with the key. A missing entry, or one without a value or
   * with an empty text, gives the fallback, which is returned as it was passed (null and ""
   * included); without one, "".
   */
  getMetaFieldValue(key: string): any;
  getMetaFieldValue<F>(key: string, fallback: F): any;
  getMetaFieldValue(key: string, fallback?: unknown): unknown {
    const otherwise = arguments.length > 1 ? fallback : '';
    const entry = Array.isArray(this.meta) ? this.meta.find((item) => item?.key === key) : undefined;
    const value = entry?.value;
    return value === undefined || value === null || value === '' ? otherwise : value;
  }
}

/** Operations over a content record's `media`, a list of `Media` records. */
export abstract class ContentMediaOps {
  declare media?: Media[];

  setMedia(list: readonly unknown[]): void {
    this.media = list.map((item) => new Media(item));
  }
}

import { Media, getMetaFieldValue } from '../../records';

/** "IMG_1234.jpg", "post:9:0", "DSC0042": names given by a camera or a store, not by a person. */
export function looksLikeFileName(text: string): boolean {
  return (
    /\.[a-z0-9]{2,5}$/i.test(text) ||
    /^[\w-]+(:[\w-]*)+$/.test(text) ||
    /^(img|dsc|pxl|image|photo|bild)?[-_ ]?\d+$/i.test(text) ||
    !/\p{L}{2}/u.test(text)
  );
}

/** A picture's own text for those who cannot see it: its description or title, never a file's name; else "". */
export function photoText(media: Media): string {
  return (
    [getMetaFieldValue(media, 'alt', ''), getMetaFieldValue(media, 'description', ''), media.title]
      .map((text) => (typeof text === 'string' ? text.trim() : ''))
      .find((text) => text && !looksLikeFileName(text)) ?? ''
  );
}

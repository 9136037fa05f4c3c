import { Pipe, PipeTransform } from '@angular/core';

/** Tags on one line: "<" up to the nearest ">" that follows on the same line. */
const TAG = /<[^>\n\r]*>/g;

/** Elements that end a line of text: where they open or close, the words on either side stay apart. */
const BLOCK =
  /^<\/?(?:address|article|aside|blockquote|br|caption|dd|details|div|dl|dt|figcaption|figure|footer|h[1-6]|header|hr|li|main|nav|ol|p|pre|section|summary|table|tbody|td|tfoot|th|thead|tr|ul)\b/i;

/**
 * Drops the tags from an HTML text; character references and whitespace stay. A paragraph,
 * list item, heading or line break between two words leaves one blank, so that sentences of
 * separate blocks do not run together ("för 8a. Vi ser").
 */
export function htmlStrip<T extends string | null | undefined>(text: T): T {
  if (!text) {
    return text;
  }
  let out = '';
  let blockBetween = false;
  let last = 0;
  const append = (piece: string) => {
    if (!piece) {
      return;
    }
    // The last character only: a test of the whole text so far would grow with every block.
    if (blockBetween && out && !/\s/.test(out[out.length - 1]) && !/^\s/.test(piece)) {
      out += ' ';
    }
    blockBetween = false;
    out += piece;
  };
  for (const match of text.matchAll(TAG)) {
    append(text.slice(last, match.index));
    blockBetween ||= BLOCK.test(match[0]);
    last = match.index + match[0].length;
  }
  append(text.slice(last));
  return out as T;
}

@Pipe({ name: 'htmlStrip' })
export class HtmlStripPipe implements PipeTransform {
  transform<T extends string | null | undefined>(text: T): T {
    return htmlStrip(text);
  }
}

import { Pipe, PipeTransform } from '@angular/core';

/** Tags on one line: "<" up to the nearest ">" that follows on the same line. */
const TAG = /<[^>\n\r]*>/g;

/** Drops the tags from an HTML text; character references and whitespace stay. */
export function htmlStrip<T extends string | null | undefined>(text: T): T {
  return (text ? text.replace(TAG, '') : text) as T;
}

@Pipe({ name: 'htmlStrip' })
export class HtmlStripPipe implements PipeTransform {
  transform<T extends string | null | undefined>(text: T): T {
    return htmlStrip(text);
  }
}

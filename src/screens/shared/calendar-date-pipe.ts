import { Pipe, PipeTransform } from '@angular/core';
import { FormatRelativeFn, Locale, formatRelative, isValid, parseISO } from 'date-fns';
import { sv } from 'date-fns/locale';

/**
 * A server time ("2024-05-02 08:00:00", or ISO 8601) as a local date; null when it cannot be
 * read, so that one bad value costs its own label and nothing else.
 */
export function parseServerDate(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') {
    return null;
  }
  const date = parseISO(text.trim());
  return isValid(date) ? date : null;
}

/**
 * Swedish with the date as families write it beyond the days around today: "13 december", and
 * "13 december 2025" in another year, where the plain calendar style gives "2025-12-13".
 */
const readableFormat: FormatRelativeFn = (token, date, baseDate, options) =>
  token !== 'other'
    ? sv.formatRelative(token, date, baseDate, options)
    : date.getFullYear() === baseDate.getFullYear()
      ? 'd MMMM'
      : 'd MMMM yyyy';
const readableSv: Locale = { ...sv, formatRelative: readableFormat };

/**
 * Near today the calendar style's words ("idag kl. 08:00", "igår kl. 18:05", "i måndags kl. 08:00"),
 * further off the day and month ("13 december", with the year when it is another); "" when unreadable.
 */
export function calendarDate(text: unknown, now: Date = new Date()): string {
  const date = parseServerDate(text);
  return date ? formatRelative(date, now, { locale: readableSv, weekStartsOn: 1 }) : '';
}

@Pipe({ name: 'calendarDate' })
export class CalendarDatePipe implements PipeTransform {
  transform(text: unknown): string {
    return calendarDate(text);
  }
}

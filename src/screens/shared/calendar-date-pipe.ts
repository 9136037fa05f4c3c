import { Pipe, PipeTransform } from '@angular/core';
import { formatRelative, isValid, parseISO } from 'date-fns';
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

/** Swedish calendar style: "idag kl. 08:00", "i måndags kl. 08:00", else the date; "" when unreadable. */
export function calendarDate(text: unknown, now: Date = new Date()): string {
  const date = parseServerDate(text);
  return date ? formatRelative(date, now, { locale: sv, weekStartsOn: 1 }) : '';
}

@Pipe({ name: 'calendarDate' })
export class CalendarDatePipe implements PipeTransform {
  transform(text: unknown): string {
    return calendarDate(text);
  }
}

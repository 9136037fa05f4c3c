import { addWeeks, endOfISOWeek, format, getISOWeek, getISOWeekYear, isSameDay, startOfISOWeek } from 'date-fns';
import { sv } from 'date-fns/locale';

import { parseServerDate } from '../shared/calendar-date-pipe';

/** One dated lunch as the server sends it; only these two members are read. */
export interface Occasion {
  /** Local date and time of the lunch. */
  start_at?: unknown;
  /** The day's menu: `content` is HTML. */
  post?: { content?: unknown } | null;
  [member: string]: unknown;
}

/** The lunches of one ISO week. */
export interface LunchWeek {
  week: number;
  /** The year that holds the week's Thursday. */
  year: number;
  days: Occasion[];
}

/** The days asked for: this ISO week and the four after it, Monday to Sunday. */
export interface LunchWindow {
  fetchStart: string;
  fetchEnd: string;
  currentWeek: number;
}

/** Weeks shown after the current one. */
const WEEKS_AHEAD = 4;

export function lunchWindow(now: Date): LunchWindow {
  return {
    fetchStart: format(startOfISOWeek(now), 'yyyy-MM-dd'),
    fetchEnd: format(addWeeks(endOfISOWeek(now), WEEKS_AHEAD), 'yyyy-MM-dd'),
    currentWeek: getISOWeek(now),
  };
}

/**
 * Groups lunches by ISO week and week-year, in the order of their first lunch. A date that
 * cannot be read belongs to no week and is left out.
 */
export function groupByWeek(occasions: readonly unknown[] | null | undefined): LunchWeek[] {
  const weeks: LunchWeek[] = [];
  for (const item of occasions ?? []) {
    const occasion = item as Occasion | null;
    const date = parseServerDate(occasion?.start_at);
    if (!occasion || !date) {
      continue;
    }
    const week = getISOWeek(date);
    const year = getISOWeekYear(date);
    let group = weeks.find((candidate) => candidate.week === week && candidate.year === year);
    if (!group) {
      group = { week, year, days: [] };
      weeks.push(group);
    }
    group.days.push(occasion);
  }
  return weeks;
}

/** The day's menu as HTML, or the empty text when the lunch has no post or an empty one. */
export function menuOf(occasion: Occasion): string {
  const content = occasion.post?.content;
  return typeof content === 'string' && content.trim() !== '' ? content : '';
}

/**
 * The day of a lunch as Swedish writes it, weekday and date in lower case: "fredag 1 januari".
 * The date tells a New Year's Day or a holiday apart from an ordinary Friday of its week.
 */
export function dayLabel(startAt: unknown): string {
  const date = parseServerDate(startAt);
  return date ? format(date, 'EEEE d MMMM', { locale: sv }) : '';
}

/**
 * The slide to open at: today's week, else the first week after it (a week without lunches has no
 * slide), else the last week there is.
 */
export function weekIndexOf(weeks: readonly LunchWeek[], today: Date): number {
  const week = getISOWeek(today);
  const year = getISOWeekYear(today);
  const index = weeks.findIndex((group) => group.year > year || (group.year === year && group.week >= week));
  return index >= 0 ? index : Math.max(0, weeks.length - 1);
}

/** Whether the lunch falls on the given day (local dates). */
export function isOnDay(startAt: unknown, day: Date): boolean {
  const date = parseServerDate(startAt);
  return !!date && isSameDay(date, day);
}

/*
 * Checks the date rules behind the lunch menu with plain calls, without a component or a server.
 * Weeks run from Monday to Sunday and are numbered as in ISO 8601, where a week belongs to the
 * year of its Thursday, so many rows sit around New Year. Dates are passed in as arguments, so no
 * clock is faked. Input that cannot be read as a date must give an empty result, not an error.
 */
import { dayLabel, groupByWeek, isOnDay, lunchWindow, menuOf, weekIndexOf } from './lunch-weeks';

/**
 * start_at is unknown so that null and numbers can be passed as well as text.
 */
const lunch = (start_at: unknown, content: unknown = '<p>Fisk</p>') => ({ start_at, post: { content } });
const summary = (occasions: unknown[]) =>
  groupByWeek(occasions).map(({ week, year, days }) => ({ week, year, days: days.map((day) => day.start_at) }));

describe('lunch weeks', () => {
  it.each([
    // now, first day, last day, week of today
    ['on a Wednesday', new Date(2021, 2, 3, 12, 30), '2021-03-01', '2021-04-04', 9],
    ['late on a Sunday', new Date(2021, 2, 7, 23, 59), '2021-03-01', '2021-04-04', 9],
    ['early on a Monday', new Date(2021, 2, 8, 0, 0), '2021-03-08', '2021-04-11', 10],
    ['in a week that spans the new year', new Date(2026, 11, 31, 9), '2026-12-28', '2027-01-31', 53],
  ])('the window %s covers five whole weeks', (_, now, fetchStart, fetchEnd, currentWeek) => {
    // Sunday 7 March at 23:59 still has the window from 1 March; one minute later everything moves
    // on by seven days. 28 December 2026 to 31 January 2027 is again 35 days.
    expect(lunchWindow(now)).toEqual({ fetchStart, fetchEnd, currentWeek });
  });

  it.each([
    [
      'a Monday in December in week 1 joins the Thursday of the new year',
      ['2024-12-30 11:00:00', '2025-01-02 11:00:00'],
      [{ week: 1, year: 2025, days: ['2024-12-30 11:00:00', '2025-01-02 11:00:00'] }],
    ],
    [
      'a Friday in January in week 53 joins the Thursday of the old year',
      ['2026-12-31 11:00:00', '2027-01-01T11:00:00'],
      [{ week: 53, year: 2026, days: ['2026-12-31 11:00:00', '2027-01-01T11:00:00'] }],
    ],
    [
      'weeks without lunches get no group, and groups keep the order of their first lunch',
      ['2021-03-08 11:00', '2021-03-10 11:00', '2021-03-22 11:00', '2021-03-09 11:00'],
      [
        { week: 10, year: 2021, days: ['2021-03-08 11:00', '2021-03-10 11:00', '2021-03-09 11:00'] },
        { week: 12, year: 2021, days: ['2021-03-22 11:00'] },
      ],
    ],
    [
      'the same week number in another year is another group',
      ['2020-03-02 11:00', '2021-03-01 11:00'],
      [
        { week: 10, year: 2020, days: ['2020-03-02 11:00'] },
        { week: 9, year: 2021, days: ['2021-03-01 11:00'] },
      ],
    ],
    ['dates that cannot be read belong to no week', ['igår', '', null, 42, '2021-13-45'], []],
  ])('%s', (_, dates, groups) => {
    // Lunches join by week, not by standing next to each other: 9 March comes after 22 March in
    // the input, yet lands in week 10, behind the 10th. Days keep the order they came in.
    expect(summary(dates.map((date) => lunch(date)))).toEqual(groups);
  });

  it('keeps a lunch without a post in its week but gives it no menu', () => {
    // Of the four entries only null disappears. The missing post and the blank text remain as
    // days, both with '' as their menu.
    const weeks = groupByWeek([{ start_at: '2021-03-01 11:00' }, lunch('2021-03-02 11:00', '  '), null, lunch('2021-03-03 11:00')]);
    expect(weeks).toHaveLength(1);
    expect(weeks[0].days.map(menuOf)).toEqual(['', '', '<p>Fisk</p>']);
  });

  it.each([
    ['2021-03-01 11:00', 'måndag 1 mars'],
    ['2021-03-03T11:00:00', 'onsdag 3 mars'],
    ['2021-03-07 11:00', 'söndag 7 mars'],
    // Week 53 of 2026 runs into 2027: its Friday is New Year's Day.
    ['2026-12-31 11:00:00', 'torsdag 31 december'],
    ['2027-01-01 11:00:00', 'fredag 1 januari'],
    ['inte ett datum', ''],
  ])('names the day of %s in Swedish, in lower case: %j', (startAt, label) => {
    // An unreadable date gives an empty label.
    expect(dayLabel(startAt)).toBe(label);
  });

  it.each([
    // Wednesday 3 March 2021 is in week 9.
    ["today's week", [8, 9, 10], 1],
    ['the first week after today when today’s has no lunches', [8, 10, 12], 1],
    ['the last week when every week lies before today', [7, 8], 1],
    ['the first slide of a menu that starts later', [10, 11], 0],
    ['the first slide of no weeks at all', [], 0],
  ])('opens at %s', (_, weeks, index) => {
    const groups = weeks.map((week) => ({ week, year: 2021, days: [] }));
    // The result is a position in the list, not a week number: for weeks 8, 10 and 12 it is 1,
    // meaning week 10. An empty list also gives 0, so a caller must check for that before using
    // it.
    expect(weekIndexOf(groups, new Date(2021, 2, 3, 10))).toBe(index);
  });

  it('takes week 1 of the next year as later than week 52 of this one', () => {
    const groups = [
      { week: 52, year: 2026, days: [] },
      { week: 1, year: 2027, days: [] },
    ];
    // 30 December 2026 is in week 53, which has no group here. Week 52 is past, so week 1 of 2027
    // at index 1 is chosen.
    expect(weekIndexOf(groups, new Date(2026, 11, 30, 10))).toBe(1);
  });

  it('tells a lunch of today from one of another day, by the local date', () => {
    // Late in the evening on purpose: midnight on 4 March is only half an hour away and still
    // counts as another day, while midnight on 3 March, 23.5 hours back, is today.
    const today = new Date(2021, 2, 3, 23, 30);
    expect(
      ['2021-03-03 11:00:00', '2021-03-03T00:00:00', '2021-03-02 11:00:00', '2021-03-04 00:00', 'inte ett datum'].map((at) =>
        isOnDay(at, today),
      ),
    ).toEqual([true, true, false, false, false]);
  });
});

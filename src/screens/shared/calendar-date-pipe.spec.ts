import { calendarDate, parseServerDate } from './calendar-date-pipe';

describe('calendarDate', () => {
  const now = new Date(2021, 2, 3, 12, 0); // a Wednesday
  it.each([
    ['2021-03-03 08:15:00', 'idag kl. 08:15'],
    ['2021-03-02T18:05:00', 'igår kl. 18:05'],
    ['2021-03-01 08:00:00', 'i måndags kl. 08:00'],
    ['2021-02-25 08:00:00', 'i torsdags kl. 08:00'],
    ['2021-03-04 09:30:00', 'imorgon kl. 09:30'],
    // A week or more away: the date as a family writes it, with the year only when it is another.
    ['2021-02-24 08:00:00', '24 februari'],
    ['2021-03-10 08:00:00', '10 mars'],
    ['2021-01-01 00:00:00', '1 januari'],
    ['2020-12-13 08:00:00', '13 december 2020'],
    ['2022-01-13 08:00:00', '13 januari 2022'],
    ['aldrig', ''],
    ['', ''],
    [null, ''],
  ])('%j reads %j', (text, shown) => {
    expect(calendarDate(text, now)).toBe(shown);
  });

  it('reads server times as local times', () => {
    expect(parseServerDate('2024-12-30 11:00:00')).toEqual(new Date(2024, 11, 30, 11, 0, 0));
  });
});

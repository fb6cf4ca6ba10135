/*
 * Pins what a member sees for a date in a reply: a readable one in the asked pattern, an
 * unreadable text as it came but trimmed, and any other unreadable value as nothing. The first two
 * tables call `formatServiceDate` directly; the last goes through `calendarDate`, which fixes the
 * pattern to `DAY_MONTH_YEAR`.
 */
import { calendarDate, CARD_DATE, DAY_MONTH_YEAR, formatServiceDate } from './dates';

describe('service dates', () => {
  it.each([
    ['2026-12-01', DAY_MONTH_YEAR, '01 Dec 2026'],
    ['2027-03-31', DAY_MONTH_YEAR, '31 Mar 2027'],
    ['2027-3-5', DAY_MONTH_YEAR, '05 Mar 2027'],
    ['2024-02-29', CARD_DATE, '29 / 02 / 2024'],
    ['2026-12-01T10:30:00', CARD_DATE, '01 / 12 / 2026'],
    ['2026-12-01 10:30:00', DAY_MONTH_YEAR, '01 Dec 2026'],
    [' 2026-06-09 ', CARD_DATE, '09 / 06 / 2026'],
    [new Date(2026, 0, 7), DAY_MONTH_YEAR, '07 Jan 2026'],
  ])('%j as %s is %s', (value, pattern, shown) => {
    // The times carry no zone, so they read as local time and the day stays the 1st wherever the
    // tests run.
    expect(formatServiceDate(value, pattern)).toBe(shown);
  });

  it.each([
    ['a day that does not exist', '2026-02-30', '2026-02-30'],
    ['a month that does not exist', '2026-13-01', '2026-13-01'],
    ['a text', 'soon', 'soon'],
    ['bare digits', '20261201', '20261201'],
    ['an empty text', '   ', ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['an object', { date: '2026-12-01' }, ''],
    ['an invalid Date', new Date(Number.NaN), ''],
  ])('never throws: %s shows as %j', (_, value, shown) => {
    // "2026-02-30" has the right shape, but 30 February rolls over into March, so the month no
    // longer matches and the text comes back.
    expect(formatServiceDate(value, DAY_MONTH_YEAR)).toBe(shown);
  });
});

describe('calendar dates', () => {
  it.each([
    ['the service form', '1986-08-14', '14 Aug 1986'],
    ['the registration form', '14-08-1986', '14 Aug 1986'],
    ['a one-digit day and month', '5-3-2027', '05 Mar 2027'],
    ['a day-first day that does not exist', '30-02-2026', '30-02-2026'],
    ['a day-first month that does not exist', '01-13-2026', '01-13-2026'],
    ['a text', 'not given', 'not given'],
    ['a text with a number in it', 'about 1 March', 'about 1 March'],
    ['a text around a date', 'born 1986-08-14', 'born 1986-08-14'],
    ['another order of day and month', 'Aug 14, 1986', 'Aug 14, 1986'],
  ])('%s: %j shows as %j', (_, value, shown) => {
    // "01-13-2026" is read day first, as day 1 of month 13, and is not swapped into 13 January.
    expect(calendarDate(value)).toBe(shown);
  });
});

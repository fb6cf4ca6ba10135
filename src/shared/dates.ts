import { formatDate } from '@angular/common';

/**
 * The two kinds of date the screens show, each in one form wherever it is shown: a calendar date
 * in a screen's text (offer dates, booking dates, dates of birth), and the validity printed on the
 * membership card drawing.
 */
export const DAY_MONTH_YEAR = 'dd MMM yyyy';
export const CARD_DATE = 'dd / MM / yyyy';

const DATE_ONLY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
// A date with a time of day, as ISO writes it or with a space for the "T".
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;
// The registration form's form of a date ("25-02-2000"), in which the service may send it back.
const DAY_FIRST = /^(\d{1,2})-(\d{1,2})-(\d{4})$/;

/** A calendar date from a reply as every screen's text shows one: "12 Mar 2027". */
export function calendarDate(value: unknown): string {
  return formatServiceDate(value, DAY_MONTH_YEAR);
}

/**
 * A date from a reply in `pattern` (English month names whatever the device language).
 * Never throws: a text that does not read as a calendar date is shown as it came (trimmed), so
 * the member still sees what the service sent; anything else unreadable shows as nothing.
 * A plain `yyyy-MM-dd` or `dd-MM-yyyy` is a calendar day and must name a real one ("2026-02-30"
 * is unreadable, where `formatDate` alone would roll it over into March); a date with a time reads
 * as ISO writes it. Nothing else is a date: `Date` would find one in almost any text with a digit.
 */
export function formatServiceDate(value: unknown, pattern: string): string {
  const date = readDate(value);
  if (date === undefined) return typeof value === 'string' ? value.trim() : '';
  try {
    return formatDate(date, pattern, 'en-US');
  } catch {
    return typeof value === 'string' ? value.trim() : '';
  }
}

function readDate(value: unknown): string | number | Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  const day = DATE_ONLY.exec(text);
  if (day) return calendarDay(Number(day[1]), Number(day[2]), Number(day[3]));
  const dayFirst = DAY_FIRST.exec(text);
  if (dayFirst) return calendarDay(Number(dayFirst[3]), Number(dayFirst[2]), Number(dayFirst[1]));
  return DATE_TIME.test(text) ? text.replace(' ', 'T') : undefined;
}

function calendarDay(year: number, month: number, date: number): Date | undefined {
  const probe = new Date(2000, month - 1, date);
  probe.setFullYear(year);
  return probe.getMonth() === month - 1 && probe.getDate() === date ? probe : undefined;
}

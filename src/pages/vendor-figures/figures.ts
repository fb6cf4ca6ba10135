import { countOf, hasFigures } from '../../providers/partner-interest';
import { recordOf, recordsOf, textOf, type FiguresDay, type FiguresItem, type FiguresItemDay, type StoreFigures } from '../../providers/replies';
import { plainText } from '../../shared/html';

// A partner's figures as the screen, its chart, its tables and its export read them: every value
// checked once, and the totals added up here from the days and the offers, so that the chart, the
// tables and the file always agree, whatever a reply holds.

export interface DayCounts {
  /** yyyy-MM-dd, in the stores' time zone. */
  date: string;
  interest: number;
  redeemed: number;
  checks: number;
}

export interface ItemCounts {
  kind: 'offer' | 'product' | '';
  id: string;
  /** Plain text; empty for one removed since. */
  title: string;
  store: string;
  interest: number;
  redeemed: number;
  /** Of its interest shown in the period, what has been redeemed. */
  interestRedeemed: number;
  daily: { date: string; interest: number; redeemed: number }[];
}

export interface Figures {
  from: string;
  to: string;
  timezone: string;
  /** Every day of the period, oldest first. */
  days: DayCounts[];
  items: ItemCounts[];
  totals: { interest: number; redeemed: number; checks: number; interestRedeemed: number };
}

const DATE = /^\d{4}-\d\d-\d\d$/;

const count = (value: unknown): number => countOf(value) ?? 0;
const dateOf = (value: unknown): string => (DATE.test(textOf(value)) ? textOf(value) : '');

/** The figures of a reply; none when the reply holds no list of days (a service without them). */
export function figuresOf(reply: unknown): Figures | undefined {
  if (!hasFigures(reply)) return undefined;
  const result = recordOf<StoreFigures>(recordOf<{ result?: unknown }>(reply)?.result)!;
  const seen = new Set<string>();
  const days = recordsOf<FiguresDay>(result.days)
    .map((day) => ({ date: dateOf(day.date), interest: count(day.interest), redeemed: count(day.redeemed), checks: count(day.checks) }))
    .filter((day) => day.date !== '' && !seen.has(day.date) && seen.add(day.date))
    .sort((a, b) => a.date.localeCompare(b.date));
  const items = recordsOf<FiguresItem>(result.items).map((item): ItemCounts => {
    const daily = recordsOf<FiguresItemDay>(item.daily)
      .map((day) => ({ date: dateOf(day.date), interest: count(day.interest), redeemed: count(day.redeemed) }))
      .filter((day) => day.date !== '');
    const interest = daily.reduce((sum, day) => sum + day.interest, 0);
    return {
      kind: item.kind === 'offer' || item.kind === 'product' ? item.kind : '',
      id: textOf(item.id),
      title: plainText(item.title),
      store: plainText(item.storename),
      interest,
      redeemed: daily.reduce((sum, day) => sum + day.redeemed, 0),
      interestRedeemed: Math.min(count(item.interestredeemed), interest),
      daily,
    };
  });
  const sum = <T>(list: readonly T[], of: (entry: T) => number) => list.reduce((total, entry) => total + of(entry), 0);
  return {
    from: days[0]?.date ?? dateOf(result.from),
    to: days.at(-1)?.date ?? dateOf(result.to),
    timezone: textOf(result.timezone),
    days,
    items,
    totals: {
      interest: sum(days, (day) => day.interest),
      redeemed: sum(days, (day) => day.redeemed),
      checks: sum(days, (day) => day.checks),
      interestRedeemed: sum(items, (item) => item.interestRedeemed),
    },
  };
}

/** The share of `interest` that was redeemed, as a whole per cent; none without interest. */
export function shareRedeemed(redeemed: number, interest: number): number | undefined {
  return interest > 0 ? Math.round((100 * Math.min(redeemed, interest)) / interest) : undefined;
}

/**
 * A cell a spreadsheet takes as text and never as a formula: a text that starts with = + - @, a
 * tab or a carriage return is led by an apostrophe. Every cell is quoted when it holds a quote, a
 * comma or a line break, its quotes doubled.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const CSV_COLUMNS = ['date', 'store', 'kind', 'id', 'title', 'interest', 'redeemed', 'card_checks'] as const;

/**
 * The period as CSV: one row per day and offer or product that had interest or redemptions that
 * day, and one row per day of the desk's card checks ("desk", the checks in its last column).
 * ISO dates, CRLF line ends, and a byte-order mark so that spreadsheets read it as UTF-8.
 */
export function figuresCsv(figures: Figures): string {
  const itemRows = new Map<string, (string | number)[][]>();
  for (const item of figures.items) {
    for (const entry of item.daily) {
      const row = [entry.date, item.store, item.kind, item.id, item.title, entry.interest, entry.redeemed, ''];
      const sameDay = itemRows.get(entry.date);
      if (sameDay) sameDay.push(row);
      else itemRows.set(entry.date, [row]);
    }
  }
  const rows: (string | number)[][] = [[...CSV_COLUMNS]];
  for (const day of figures.days) {
    rows.push(...(itemRows.get(day.date) ?? []), [day.date, '', 'desk', '', 'Card checks at the desk', '', '', day.checks]);
  }
  return '\ufeff' + rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** The export's file name: the period's days. */
export function figuresFileName(figures: Figures): string {
  return `figures-${figures.from}-to-${figures.to}.csv`;
}

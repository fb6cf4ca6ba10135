// A partner's figures: per day and per offer or product, the interest members showed and the
// redemptions at the desk, and per day the card checks at the desk, counted by the database by
// the day in the stores' time zone. Also what a desk's card check leaves for them.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { CardCheckMethod, Database } from '../db/types.ts';
import type { FiguresDay, FiguresItem, InterestKind, StoreFigures } from '../../../protocol/index.ts';
import { REDEEMED } from './interest.ts';

/** Whose figures: a partner's stores (all, or the one named, which must be theirs), or one store for the operator. */
export type FiguresScope = { partnerId: number; storeId?: number } | { storeId: number };

/** The stores' ids the scope covers, as a condition on `column`. */
function storesOf(scope: FiguresScope, column: RawBuilder<unknown>): RawBuilder<boolean> {
  const named = scope.storeId === undefined ? sql`true` : sql`${column} = ${scope.storeId}`;
  if (!('partnerId' in scope)) return sql<boolean>`${named}`;
  return sql<boolean>`${named} and ${column} in (select store_id from store_owners where partner_id = ${scope.partnerId})`;
}

/**
 * The desk's checks the scope counts: a partner's own desk for all their stores; for one store,
 * the checks made for it (a desk speaks for a store when its account has that one alone).
 */
function checksOf(scope: FiguresScope): RawBuilder<boolean> {
  if ('partnerId' in scope && scope.storeId === undefined) return sql<boolean>`c.partner_id = ${scope.partnerId}`;
  return sql<boolean>`c.store_id = ${scope.storeId}`;
}

interface ItemDayRow {
  /** The day's place in the period, from 1. */
  day: number;
  kind: InterestKind;
  /** 0 for an offer or product removed since. */
  item: number;
  store: number;
  interest: number;
  interestredeemed: number;
  redeemed: number;
}

/**
 * The figures of the last `days` days, today the last, by the day in `timeZone`. The database
 * works out each local midnight once (daylight saving included), and each row's day is its place
 * among them, which costs far less than converting every row's time to the zone.
 */
export async function storeFigures(db: Kysely<Database>, scope: FiguresScope, days: number, timeZone: string): Promise<StoreFigures> {
  const { rows } = await sql<{ day: string; starts: string }>`
    select to_char(d, 'YYYY-MM-DD') as day, to_char(d::timestamp at time zone ${timeZone} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as starts
    from (select (now() at time zone ${timeZone})::date as today) t, generate_series(today - (${days}::int - 1), today + 1, interval '1 day') d
    order by d
  `.execute(db);
  const dates = rows.slice(0, -1).map((row) => row.day);
  // The period's midnights, the one after its last day included: a time's day is its bucket among them.
  const midnights = sql`${rows.map((row) => row.starts)}::timestamptz[]`;
  const day = (column: string) => sql<number>`width_bucket(${sql.ref(column)}, ${midnights})`;
  const within = (column: string) => sql`${sql.ref(column)} >= ${rows[0]!.starts}::timestamptz and ${sql.ref(column)} < ${rows.at(-1)!.starts}::timestamptz`;

  const [itemDays, checkDays] = await Promise.all([
    // Interest by the day it was shown, redemptions by the day of the redemption.
    sql<ItemDayRow>`
      with shown as (
        select ${day('b.booked_at')} as day, b.kind, coalesce(b.offer_id, b.product_id, 0) as item, b.partner_id as store,
          count(*)::int as interest, (count(*) filter (where b.status = ${sql.lit(REDEEMED)}))::int as interestredeemed
        from bookings b
        where ${storesOf(scope, sql.ref('b.partner_id'))} and ${within('b.booked_at')}
        group by 1, 2, 3, 4
      ), redeemed as (
        select ${day('r.redeemed_at')} as day, b.kind, coalesce(b.offer_id, b.product_id, 0) as item, r.store_id as store,
          count(*)::int as redeemed
        from redemptions r join bookings b on b.id = r.booking_id
        where ${storesOf(scope, sql.ref('r.store_id'))} and ${within('r.redeemed_at')}
        group by 1, 2, 3, 4
      )
      select day, kind, item, store, coalesce(s.interest, 0) as interest, coalesce(s.interestredeemed, 0) as interestredeemed,
        coalesce(r.redeemed, 0) as redeemed
      from shown s full join redeemed r using (day, kind, item, store)
      order by day
    `.execute(db),
    sql<{ day: number; checks: number }>`
      select ${day('c.checked_at')} as day, count(*)::int as checks
      from card_checks c
      where ${checksOf(scope)} and ${within('c.checked_at')}
      group by 1
    `.execute(db),
  ]);
  const dateOf = (bucket: number) => dates[bucket - 1] ?? '';

  const items = new Map<string, FiguresItem>();
  for (const row of itemDays.rows) {
    const key = `${row.kind}:${row.item}:${row.store}`;
    let item = items.get(key);
    if (!item) {
      item = { kind: row.kind, id: row.item === 0 ? '' : String(row.item), title: '', storeid: String(row.store), storename: '', interest: 0, redeemed: 0, interestredeemed: 0, daily: [] };
      items.set(key, item);
    }
    item.interest += row.interest;
    item.redeemed += row.redeemed;
    item.interestredeemed += row.interestredeemed;
    item.daily.push({ date: dateOf(row.day), interest: row.interest, redeemed: row.redeemed });
  }
  await nameItems(db, [...items.values()]);

  const checks = new Map(checkDays.rows.map((row) => [dateOf(row.day), row.checks]));
  const byDay = new Map<string, FiguresDay>(dates.map((date) => [date, { date, interest: 0, redeemed: 0, checks: checks.get(date) ?? 0 }]));
  for (const row of itemDays.rows) {
    const counts = byDay.get(dateOf(row.day));
    if (!counts) continue;
    counts.interest += row.interest;
    counts.redeemed += row.redeemed;
  }
  const dayList = [...byDay.values()];
  const sum = (of: (item: FiguresItem) => number) => [...items.values()].reduce((total, item) => total + of(item), 0);
  return {
    from: dates[0]!,
    to: dates.at(-1)!,
    timezone: timeZone,
    days: dayList,
    items: [...items.values()].sort((a, b) => b.interest - a.interest || b.redeemed - a.redeemed || a.title.localeCompare(b.title)),
    totals: {
      interest: sum((item) => item.interest),
      redeemed: sum((item) => item.redeemed),
      checks: dayList.reduce((total, d) => total + d.checks, 0),
      interestredeemed: sum((item) => item.interestredeemed),
    },
  };
}

/** The titles and store names of the period's offers and products, read once for all. */
async function nameItems(db: Kysely<Database>, items: FiguresItem[]): Promise<void> {
  if (items.length === 0) return;
  const ids = (kind: InterestKind) => [...new Set(items.filter((item) => item.kind === kind).map((item) => Number(item.id)))];
  const storeIds = [...new Set(items.map((item) => Number(item.storeid)))];
  const [offers, products, stores] = await Promise.all([
    ids('offer').length ? db.selectFrom('offers').select(['id', 'title']).where('id', 'in', ids('offer')).execute() : [],
    ids('product').length ? db.selectFrom('products').select(['id', 'title']).where('id', 'in', ids('product')).execute() : [],
    db.selectFrom('stores').select(['id', 'name']).where('id', 'in', storeIds).execute(),
  ]);
  const titles = new Map<string, string>([...offers.map((o) => [`offer:${o.id}`, o.title] as const), ...products.map((p) => [`product:${p.id}`, p.title] as const)]);
  const names = new Map(stores.map((s) => [String(s.id), s.name]));
  for (const item of items) {
    item.title = titles.get(`${item.kind}:${item.id}`) ?? '';
    item.storename = names.get(String(item.storeid)) ?? '';
  }
}

/** The one store a desk's account owns, which its checks count for; none when it owns several or none. */
function deskStore(partnerId: number) {
  return sql<number | null>`(select min(store_id) from store_owners where partner_id = ${partnerId} having count(*) = 1)`;
}

/** Keeps one card check of a desk for the figures: when, for which store, how and with what outcome. */
export async function recordCardCheck(db: Kysely<Database>, partnerId: number, method: CardCheckMethod, outcome: string): Promise<void> {
  await sql`
    insert into card_checks (partner_id, store_id, method, outcome)
    values (${partnerId}, ${deskStore(partnerId)}, ${method}, ${outcome})
  `.execute(db);
}

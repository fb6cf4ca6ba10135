import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DEMO_CARD_NUMBER, demoCardQrText } from '../src/db/seed-cards.ts';
import { figuresText } from '../src/ops/store-commands.ts';
import type { StoreFigures } from '../../protocol/index.ts';
import { post, sessionOf, signedFields, startTestService, type TestService } from './helpers.ts';

// A partner's figures on a month seeded with known counts, days counted in a zone with a
// half-hour offset, so that 23:59 and 00:01 local time fall on days of their own where UTC would
// put them on one. The zone is one whose midnight is not near, so "today" holds for the test.

const ZONE = ['Asia/Kolkata', 'America/St_Johns'].find((timeZone) => {
  const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' }).format(new Date()));
  return hour >= 1 && hour <= 22;
})!;

let service: TestService;
let kiran: Record<string, string>;
let urban: Record<string, string>;
let kiranStore: number;
let urbanStore: number;
let offerA: number;
let offerB: number;
let productP: number;
const member: number[] = [];

/** `daysAgo` days before today in the zone, at the local time `hhmm`. */
const local = (daysAgo: number, hhmm: string) =>
  sql`(((now() at time zone ${ZONE})::date - ${daysAgo}::int) + ${hhmm}::time) at time zone ${ZONE}`;

async function booking(
  what: { kind: 'offer' | 'product'; id: number; store: number },
  user: number,
  daysAgo: number,
  hhmm: string,
  redeemed?: [daysAgo: number, hhmm: string],
): Promise<void> {
  const { rows } = await sql<{ id: number }>`
    insert into bookings (user_id, kind, offer_id, product_id, partner_id, status, booked_at)
    values (${user}, ${what.kind}, ${what.kind === 'offer' ? what.id : null}, ${what.kind === 'product' ? what.id : null}, ${what.store},
      ${redeemed ? 2 : 1}, ${local(daysAgo, hhmm)})
    returning id
  `.execute(service.db);
  if (!redeemed) return;
  await sql`
    insert into redemptions (booking_id, store_id, partner_id, request_id, redeemed_at)
    values (${rows[0]!.id}, ${what.store}, null, ${`fixture-redemption-${rows[0]!.id}`}, ${local(...redeemed)})
  `.execute(service.db);
}

async function check(partner: string, store: number | null, daysAgo: number, hhmm: string): Promise<void> {
  const userId = Number((await sessionOf(service.db, partner)).userid);
  await sql`insert into card_checks (partner_id, store_id, method, outcome, checked_at) values (${userId}, ${store}, 'ryn_card', 'card', ${local(daysAgo, hhmm)})`.execute(
    service.db,
  );
}

async function figures(partner: Record<string, string>, days: string, storeid?: string) {
  const { body } = await post(service.app, 'getStoreFigures', { ...partner, days, ...(storeid === undefined ? {} : { storeid }) });
  return body as { response_code: number; response_message?: string; result: StoreFigures };
}

/** The date `daysAgo` days before the period's last day. */
const before = (result: StoreFigures, daysAgo: number) => new Date(Date.parse(`${result.to}T00:00:00Z`) - daysAgo * 86_400_000).toISOString().slice(0, 10);

/** The days with anything counted, as [days ago, interest, redeemed, checks]. */
const busyDays = (result: StoreFigures) =>
  result.days
    .filter((d) => d.interest + d.redeemed + d.checks > 0)
    .map((d) => [(Date.parse(`${result.to}T00:00:00Z`) - Date.parse(`${d.date}T00:00:00Z`)) / 86_400_000, d.interest, d.redeemed, d.checks]);

beforeAll(async () => {
  service = await startTestService({ STORE_TIME_ZONE: ZONE });
  kiran = await signedFields(service.db, 'demo.partner');
  urban = await signedFields(service.db, 'demo.partner2');
  const stores = await service.db.selectFrom('stores').select(['id', 'name']).execute();
  kiranStore = stores.find((s) => s.name === 'Kiran Electronics')!.id;
  urbanStore = stores.find((s) => s.name === 'Urban Threads')!.id;
  const offers = await service.db.selectFrom('offers').select(['id', 'store_id']).orderBy('id').execute();
  [offerA, offerB] = offers.filter((o) => o.store_id === kiranStore).map((o) => o.id);
  const urbanOffer = offers.find((o) => o.store_id === urbanStore)!.id;
  productP = (await service.db.selectFrom('products').select('id').where('store_id', '=', kiranStore).orderBy('id').executeTakeFirstOrThrow()).id;
  for (const name of ['demo.member', 'demo.member2', 'demo.member3']) member.push(Number((await sessionOf(service.db, name)).userid));
  await service.db.deleteFrom('bookings').execute();

  const A = { kind: 'offer', id: offerA!, store: kiranStore } as const;
  const B = { kind: 'offer', id: offerB!, store: kiranStore } as const;
  const P = { kind: 'product', id: productP, store: kiranStore } as const;
  await booking(A, member[0]!, 10, '23:59');
  await booking(A, member[1]!, 9, '00:01');
  await booking(P, member[0]!, 5, '12:00', [3, '10:00']);
  await booking(P, member[2]!, 3, '18:00');
  // The 30 days' edges: the first day's first minute is in, the day before's last is out.
  await booking(B, member[0]!, 29, '00:00');
  await booking(B, member[1]!, 30, '23:59');
  // Shown before the period, redeemed in it: a redemption of the day, not interest of the period.
  await booking(B, member[2]!, 40, '09:00', [2, '11:00']);
  // Another partner's store, the same days.
  await booking({ kind: 'offer', id: urbanOffer, store: urbanStore }, member[0]!, 9, '00:01', [9, '00:02']);
  await check('demo.partner', kiranStore, 10, '23:59');
  await check('demo.partner', kiranStore, 9, '00:01');
  await check('demo.partner', kiranStore, 9, '00:30');
  await check('demo.partner2', urbanStore, 9, '00:01');
});
afterAll(() => service?.close());

describe('getStoreFigures', () => {
  it('counts each day of the period in the stores’ time zone: interest, redemptions and card checks', async () => {
    const { response_code, result } = await figures(kiran, '30');
    expect(response_code).toBe(1);
    expect(result.timezone).toBe(ZONE);
    expect(result.days).toHaveLength(30);
    expect([result.days[0]!.date, result.days.at(-1)!.date]).toEqual([before(result, 29), result.to]);
    expect(result.from).toBe(before(result, 29));
    expect(busyDays(result)).toEqual([
      [29, 1, 0, 0],
      [10, 1, 0, 1],
      [9, 1, 0, 2],
      [5, 1, 0, 0],
      [3, 1, 1, 0],
      [2, 0, 1, 0],
    ]);
    expect(result.totals).toEqual({ interest: 5, redeemed: 2, checks: 3, interestredeemed: 1 });
  });

  it('gives each offer and product its days, its totals and what of its interest was redeemed', async () => {
    const { result } = await figures(kiran, '30');
    const byItem = result.items.map((item) => ({
      key: `${item.kind}:${item.id}`,
      counts: [item.interest, item.redeemed, item.interestredeemed],
      daily: item.daily.map((d) => [d.date, d.interest, d.redeemed]),
    }));
    expect(byItem).toEqual([
      { key: `product:${productP}`, counts: [2, 1, 1], daily: [[before(result, 5), 1, 0], [before(result, 3), 1, 1]] },
      { key: `offer:${offerA}`, counts: [2, 0, 0], daily: [[before(result, 10), 1, 0], [before(result, 9), 1, 0]] },
      { key: `offer:${offerB}`, counts: [1, 1, 0], daily: [[before(result, 29), 1, 0], [before(result, 2), 0, 1]] },
    ]);
    expect(result.items.every((item) => item.storename === 'Kiran Electronics' && item.title !== '')).toBe(true);
  });

  it('caps the counts by the period: the last 7 days', async () => {
    const { result } = await figures(kiran, '7');
    expect(result.days).toHaveLength(7);
    expect(busyDays(result)).toEqual([
      [5, 1, 0, 0],
      [3, 1, 1, 0],
      [2, 0, 1, 0],
    ]);
    expect(result.totals).toEqual({ interest: 2, redeemed: 2, checks: 0, interestredeemed: 1 });
  });

  it("never shows another partner's store: neither in the partner's figures nor when named", async () => {
    const own = await figures(urban, '30');
    expect(busyDays(own.result)).toEqual([[9, 1, 1, 1]]);
    expect(own.result.items.map((item) => item.storename)).toEqual(['Urban Threads']);
    expect(JSON.stringify((await figures(kiran, '30')).result)).not.toContain('Urban Threads');
    expect(await figures(kiran, '30', String(urbanStore))).toMatchObject({ response_code: 0, response_message: 'This store is not one of yours.' });
    expect((await figures(kiran, '30', String(kiranStore))).result.totals).toEqual({ interest: 5, redeemed: 2, checks: 3, interestredeemed: 1 });
  });

  it('refuses what is not a period, a store or a partner', async () => {
    for (const days of ['0', '91', '7.5', '-7', 'x', '']) {
      expect(await figures(kiran, days), days).toMatchObject({ response_code: 0, response_message: 'Please ask for the figures of 1 to 90 days.' });
    }
    for (const storeid of ['x', '1e3', '99999999999']) {
      expect((await figures(kiran, '7', storeid)).response_code, storeid).toBe(0);
    }
    const memberFields = await signedFields(service.db, 'demo.member');
    expect((await figures(memberFields, '7')).response_code).toBe(0);
    expect((await figures({ ...kiran, master_key: 'wrong' }, '7')).response_code).toBe(0);
  });
});

describe('the desk’s card checks', () => {
  it('keeps each look-up with its store, its way and its outcome, and nothing of the holder', async () => {
    await sql`delete from card_checks where checked_at > now() - interval '1 hour'`.execute(service.db);
    const lookUp = (card_type: string, code: string) => post(service.app, 'get_card_data', { ...kiran, card_type, code });
    await lookUp('ryn_card', DEMO_CARD_NUMBER);
    await lookUp('ryn_card', '9999999999999999');
    await lookUp('qrcode', demoCardQrText(DEMO_CARD_NUMBER));
    await lookUp('qrcode', 'RYN2:not-a-live-code');
    const rows = await service.db
      .selectFrom('card_checks')
      .selectAll()
      .where('checked_at', '>', sql<Date>`now() - interval '1 hour'`)
      .orderBy('id')
      .execute();
    const userId = Number((await sessionOf(service.db, 'demo.partner')).userid);
    expect(rows.map((r) => [r.partner_id, r.store_id, r.method, r.outcome])).toEqual([
      [userId, kiranStore, 'ryn_card', 'card'],
      [userId, kiranStore, 'ryn_card', 'none'],
      [userId, kiranStore, 'qrcode', 'card'],
      [userId, kiranStore, 'live', 'malformed'],
    ]);
    expect(Object.keys(rows[0]!).sort()).toEqual(['checked_at', 'id', 'method', 'outcome', 'partner_id', 'store_id']);
    expect(busyDays((await figures(kiran, '7')).result).at(-1)).toEqual([0, 0, 0, 4]);
  });
});

describe('the operator’s figures', () => {
  it('prints the same figures, one line a day, with the titles as plain text', async () => {
    const { result } = await figures(kiran, '30', String(kiranStore));
    const lines = figuresText('Kiran <b>Electronics</b>\u001b[2J', result);
    expect(lines[0]).toBe(`Kiran Electronics: 30 day(s), ${result.from} to ${result.to} (${ZONE})`);
    expect(lines[1]).toContain('interest 5, redeemed at the desk 2');
    expect(lines.filter((line) => /^\d{4}-\d\d-\d\d /.test(line))).toHaveLength(30);
    expect(lines.find((line) => line.startsWith(before(result, 3)))).toMatch(/^\S+\s+1\s+1\s+0$/);
    expect(lines).toContain(`product         2         1    50%  ${result.items[0]!.title}`);
  });
});

describe('the figures’ own limit', () => {
  it('answers RATE_LIMIT_FIGURES requests of an account a window, and then asks it to wait', async () => {
    const perWindow = service.config.rateLimits.figures;
    await sql`delete from rate_counts where key like 'figures:%'`.execute(service.db);
    const answers = [];
    for (let i = 0; i <= perWindow; i++) answers.push((await figures(urban, '7')).response_code);
    expect(answers.slice(0, -1).every((code) => code === 1)).toBe(true);
    expect(answers.at(-1)).toBe(0);
  });
});

/*
 * Asks for a store list, changes the catalogue directly in the database, asks again with the same
 * fields and checks the second answer. The changes are rows of one table run by a single test
 * body, and they share one service whose catalogue is not reset between them. Order therefore
 * matters: a store renamed in the first row is looked up under its new name in later ones, so a
 * row cannot be moved or run alone without regard to what it builds on.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/accounts/auth.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import type { Database } from '../src/db/types.ts';
import { DEMO_SIGNINS } from '../src/db/seed.ts';
import { post, startTestService, type TestService } from './helpers.ts';

// The store lists are written from entries the database's triggers keep, and the service keeps a
// list it wrote while their version stands: whatever writes the catalogue, the next list shows it.

interface Entry {
  storename: string;
  category: string;
  subcategory: string;
  storeoffer: { title: string }[];
  redirection_url?: string;
  /**
   * Read for the online list, where each offer carries its terms as a list of texts; the offline
   * checks read storeoffer instead.
   */
  offers?: { title: string; tnc: string[] }[];
}

let service: TestService;
let member: Record<string, string>;

beforeAll(async () => {
  service = await startTestService();
  const user = await service.db.selectFrom('users').select('id').where('username', '=', DEMO_SIGNINS[0]!.username).executeTakeFirstOrThrow();
  // The session is created straight in the database, and what createSession returns is sent as
  // hashkey with every request.
  member = { master_key: DEFAULT_MASTER_KEY, userid: String(user.id), hashkey: await createSession(service.db, user.id, 1) };
});
afterAll(() => service?.close());

/** A kind alone is the members' own list; anything more is a filtered one. */
async function list(fields: Record<string, string>): Promise<Entry[]> {
  // Decided before the member's own fields are merged in, so those do not count: { producttype:
  // '1' } has one key and goes to getStoreList, while the same with a category has two and goes to
  // filterStoreList.
  const operation = Object.keys(fields).length === 1 && fields['producttype'] ? 'getStoreList' : 'filterStoreList';
  const { body } = await post(service.app, operation, { ...member, ...fields });
  return body['result'] as Entry[];
}

/**
 * Gives undefined for a store that is not listed, which one check uses to prove a removal;
 * elsewhere the optional chaining turns it into a failed comparison.
 */
const named = (entries: Entry[], name: string) => entries.find((e) => e.storename === name);
/**
 * These look-ups throw when no row matches, so a change that builds on an earlier one stops here
 * if that one did not take effect. Names and titles have to be the current ones.
 */
const storeId = async (db: Kysely<Database>, name: string) =>
  (await db.selectFrom('stores').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
const offerId = async (db: Kysely<Database>, title: string) =>
  (await db.selectFrom('offers').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;
const categoryId = async (db: Kysely<Database>, name: string) =>
  (await db.selectFrom('categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

const OFFLINE = { producttype: '1' };
const ONLINE = { producttype: '2' };

describe('a change of the catalogue shows in the next store list', () => {
  // A row holds its title, the fields to ask with, the change and the check. The fields come from
  // a function because one row needs a category id from the database, which can be read only once
  // beforeAll has run.
  it.each<[string, () => Promise<Record<string, string>>, (db: Kysely<Database>) => Promise<unknown>, (entries: Entry[], before: Entry[]) => void]>([
    [
      'a store renamed',
      async () => OFFLINE,
      (db) => db.updateTable('stores').set({ name: 'Kiran Audio House' }).where('name', '=', 'Kiran Electronics').execute(),
      (entries) => expect(entries[0]?.storename).toBe('Kiran Audio House'),
    ],
    [
      'a store moved to the end',
      async () => OFFLINE,
      (db) => db.updateTable('stores').set({ position: 999 }).where('name', '=', 'Kiran Audio House').execute(),
      (entries) => expect(entries.at(-1)?.storename).toBe('Kiran Audio House'),
    ],
    [
      'a store added, and one taken away',
      async () => OFFLINE,
      async (db) => {
        // Position 1000 places it behind the store moved to 999 in the row above, so it is last in
        // the list. It is given no category, which the entry shows as an empty string.
        await db.insertInto('stores').values({ kind: 1, name: 'Corner Shop', banner: '', position: 1000 }).execute();
        await db.deleteFrom('stores').where('name', '=', 'Urban Threads').execute();
      },
      (entries) => {
        expect(entries.at(-1)).toMatchObject({ storename: 'Corner Shop', storebanner: '', category: '', storeoffer: [] });
        expect(named(entries, 'Urban Threads')).toBeUndefined();
      },
    ],
    [
      'an offer added, one retitled and one taken away',
      async () => OFFLINE,
      async (db) => {
        const store = await storeId(db, 'Corner Shop');
        await db
          .insertInto('offers')
          .values({ store_id: store, title: 'Opening week', description: '', from_date: '2027-01-01', to_date: '2027-01-07', position: 0 })
          .execute();
        await db.updateTable('offers').set({ title: 'Flat 20% off on audio' }).where('title', '=', 'Flat <b>15%</b> off on audio').execute();
        // Skips the first offer by position and takes the second; its removal leaves the retitled
        // one alone in the store's entry.
        const [, second] = await db.selectFrom('offers').select('id').where('store_id', '=', await storeId(db, 'Kiran Audio House')).orderBy('position').execute();
        await db.deleteFrom('offers').where('id', '=', second!.id).execute();
      },
      (entries) => {
        expect(named(entries, 'Corner Shop')?.storeoffer).toEqual([{ id: expect.any(String), title: 'Opening week', fromdate: '2027-01-01', todate: '2027-01-07' }]);
        expect(named(entries, 'Kiran Audio House')?.storeoffer.map((o) => o.title)).toEqual(['Flat 20% off on audio']);
      },
    ],
    [
      'an offer moved to another store',
      async () => OFFLINE,
      async (db) =>
        db.updateTable('offers').set({ store_id: await storeId(db, 'Corner Shop') }).where('title', '=', 'Flat 20% off on audio').execute(),
      (entries) => {
        // One update of store_id has to renew two entries: that of the store which lost the offer
        // and that of the store which gained it.
        expect(named(entries, 'Kiran Audio House')?.storeoffer).toEqual([]);
        expect(named(entries, 'Corner Shop')?.storeoffer.map((o) => o.title)).toEqual(['Flat 20% off on audio', 'Opening week']);
      },
    ],
    [
      "an online offer's terms added, changed and taken away",
      async () => ONLINE,
      async (db) => {
        // The phones offer has its first term changed and its second removed, so one is left,
        // while the other offer gains its first. Insert, update and delete of offer_terms are thus
        // all met in one row.
        const phones = await offerId(db, 'Up to 12% off on phones');
        await db.insertInto('offer_terms').values({ offer_id: await offerId(db, 'No-cost instalments'), text: 'On orders over 5,000.', position: 0 }).execute();
        await db.updateTable('offer_terms').set({ text: 'Sign in first.' }).where('offer_id', '=', phones).where('position', '=', 0).execute();
        await db.deleteFrom('offer_terms').where('offer_id', '=', phones).where('position', '=', 1).execute();
      },
      (entries) =>
        expect(named(entries, 'GadgetKart')?.offers).toMatchObject([
          { title: 'Up to 12% off on phones', tnc: ['Sign in first.'] },
          { title: 'No-cost instalments', tnc: ['On orders over 5,000.'] },
        ]),
    ],
    [
      'a category and a sub-category renamed',
      async () => OFFLINE,
      async (db) => {
        // Neither statement touches the stores table, yet both names are part of a store's entry.
        // The new category name is needed again further down, where that category is deleted.
        await db.updateTable('categories').set({ name: 'Sound & Vision' }).where('name', '=', 'Electronics').execute();
        await db.updateTable('subcategories').set({ name: 'Hi-Fi' }).where('name', '=', 'Audio').execute();
      },
      (entries) => expect(named(entries, 'Kiran Audio House')).toMatchObject({ category: 'Sound & Vision', subcategory: 'Hi-Fi' }),
    ],
    [
      'a store put in another category (a filtered list)',
      async () => ({ ...OFFLINE, category: String(await categoryId(service.db, 'Fashion')) }),
      async (db) =>
        db.updateTable('stores').set({ category_id: await categoryId(db, 'Fashion'), subcategory_id: null }).where('name', '=', 'Corner Shop').execute(),
      (entries) => expect(named(entries, 'Corner Shop')).toMatchObject({ category: 'Fashion', subcategory: '' }),
    ],
    [
      'a category taken away',
      async () => OFFLINE,
      async (db) => db.deleteFrom('categories').where('name', '=', 'Sound & Vision').execute(),
      (entries) => expect(named(entries, 'Kiran Audio House')).toMatchObject({ category: '', subcategory: '' }),
    ],
    [
      'a store made exclusive',
      async () => ({ producttype: '3' }),
      (db) => db.updateTable('stores').set({ exclusive: true }).where('name', '=', 'BookNook').execute(),
      (entries) => expect(entries.map((e) => e.storename)).toEqual(['Sapphire Jewellers', 'GadgetKart', 'BookNook']),
    ],
    [
      'nothing, when the change is rolled back',
      async () => ONLINE,
      (db) =>
        db
          .transaction()
          .execute(async (tx) => {
            // The update has already run when the error is thrown, so the rollback must take back
            // the name and whatever the triggers wrote because of it. The catch swallows the
            // rejection, which lets the test go on to compare the lists.
            await tx.updateTable('stores').set({ name: 'Never' }).where('name', '=', 'BookNook').execute();
            throw new Error('rolled back');
          })
          .catch(() => undefined),
      (entries, before) => expect(entries).toEqual(before),
    ],
  ])('%s', async (_, fields, change, check) => {
    // Worked out once and used for both requests, so that the second asks for exactly the list
    // that may have been kept from the first.
    const asked = await fields();
    // Asked once before, so that a list kept from then would show.
    const before = await list(asked);
    // Writes past the service, which gets no word of it from the test; the next request has to
    // notice the change by itself.
    await change(service.db);
    const after = await list(asked);
    // The rolled-back row is the one that uses before, since its two lists have to be equal; the
    // other checks look at the new list alone.
    check(after, before);
  });
});

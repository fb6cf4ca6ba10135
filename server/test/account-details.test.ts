/*
 * Runs the getUserDetail and order_history operations against one test service, signed in as the
 * first two seeded demo accounts, a member and a partner. beforeAll fills the signed form fields
 * and numeric ids once, and the tests spread those fields into their requests. Applications and
 * bookings are written straight to the database and then read back through the operations. Rows
 * stay for the rest of the run, so the booking test relies on the member having no bookings except
 * those it adds itself.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_REFUSED } from '../src/accounts/auth.ts';
import { DEMO_SIGNINS } from '../src/db/seed.ts';
import { post, signedFields, startTestService, type TestService } from './helpers.ts';

let service: TestService;
let member: Record<string, string>;
let partner: Record<string, string>;
let memberId: number;
let partnerId: number;

/**
 * The name column gets 'x' while the record carries the real name, so an answer that took its name
 * from the column would show up in a comparison. An email or mobile missing from the record
 * becomes an empty string.
 */
async function approvedApplication(kind: 'member' | 'partner', userId: number, record: Record<string, string>): Promise<void> {
  const { id } = await service.db
    .insertInto('applications')
    .values({ kind, record: JSON.stringify(record), name: 'x', email: record['email'] ?? '', mobile: record['mobile'] ?? '', main_image: null, payment_token_hash: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The link to the account is made in a second step: the row is inserted without a user, then
  // marked approved with the user's id and the database's own clock.
  await service.db.updateTable('applications').set({ status: 'approved', user_id: userId, decided_at: sql<Date>`now()` }).where('id', '=', id).execute();
}

beforeAll(async () => {
  service = await startTestService();
  member = await signedFields(service.db, DEMO_SIGNINS[0]!.username);
  partner = await signedFields(service.db, DEMO_SIGNINS[1]!.username);
  // Form fields are text, while the user_id columns written below take numbers.
  [memberId, partnerId] = [Number(member['userid']), Number(partner['userid'])];
});

afterAll(() => service.close());

describe('getUserDetail', () => {
  it('gives a member their card fields and the photograph as a complete address', async () => {
    const { status, body } = await post(service.app, 'getUserDetail', { ...member, usertype: '1' });
    expect(status).toBe(200);
    expect(body['response_code']).toBe(1);
    const [account] = body['result'] as Record<string, string>[];
    expect(account).toMatchObject({ fullname: 'Arjun Mehta', ryncardno: '1111111111111112', validity: '2031-03-31', dob: '1986-08-14' });
    expect(account!['profile_pic']).toMatch(/^http:\/\/[^/]+\/assets\/images\/picture\/.+/);
    // toMatchObject above lets extra fields pass. Comparing the sorted key list fails on an added
    // field as well as on a missing one.
    expect(Object.keys(account!).sort()).toEqual(
      ['address', 'city', 'dob', 'email', 'fullname', 'mobile', 'pin', 'profession', 'profile_pic', 'ryncardno', 'servicename', 'state', 'validity'],
    );
  });

  it('fills the contact fields from the registration the account was approved from', async () => {
    await approvedApplication('member', memberId, { full_name: 'Arjun Mehta', email: 'arjun@example.in', mobile: '9876543210', city: 'Pune', state: 'Maharashtra', dob: '14-08-1986' });
    // The brand name is stored with its `&amp;` and expected back the same, so the operation must
    // neither decode it nor escape it again into `&amp;amp;`.
    await approvedApplication('partner', partnerId, {
      brand_name: 'Kiran &amp; Sons', email: 'desk@kiran.example', contact_person: 'Kiran Rao', mobile: '9000000001',
      customer_care: '1800-123', website: 'kiran.example', proprietor: 'K. Rao', head_city: 'Nashik', head_state: 'Maharashtra', head_address: '1 Station Road',
    });
    const m = await post(service.app, 'getUserDetail', { ...member, usertype: '1' });
    // The member's record has no address or pin, and both must come back as empty strings instead
    // of being left out.
    expect((m.body['result'] as unknown[])[0]).toMatchObject({ email: 'arjun@example.in', mobile: '9876543210', city: 'Pune', state: 'Maharashtra', address: '', pin: '' });
    const p = await post(service.app, 'getUserDetail', { ...partner, usertype: '2' });
    expect(p.body['result']).toEqual([
      {
        banner: '', partnername: 'Kiran &amp; Sons', contact_email: 'desk@kiran.example', contact_person: 'Kiran Rao', contact_mobile: '9000000001',
        customer_care: '1800-123', website: 'kiran.example', proprietor: 'K. Rao', city: 'Nashik', state: 'Maharashtra', address: '1 Station Road',
      },
    ]);
  });

  // The accounts are given as functions because this table is built before beforeAll runs, when
  // both variables are still undefined.
  it.each([
    ['a member asking for a partner record', () => member, '2', 'This account is of another type.'],
    ['a partner asking for a member record', () => partner, '1', 'This account is of another type.'],
    ['an unknown usertype', () => member, '3', 'Unknown account type.'],
    ['no usertype', () => member, undefined, 'Unknown account type.'],
  ])('refuses %s', async (_case, who, usertype, message) => {
    // Without a usertype the field is left out of the form altogether, not sent empty.
    const fields = { ...who(), ...(usertype === undefined ? {} : { usertype }) };
    const { status, body } = await post(service.app, 'getUserDetail', fields);
    expect(status).toBe(200);
    expect(body).toEqual({ response_code: 0, response_message: message });
  });

  it('refuses a session key that is not the user’s', async () => {
    // The hashkey written after the spread replaces the real one, so the user id is genuine and
    // only the key is wrong.
    const { body } = await post(service.app, 'getUserDetail', { ...member, hashkey: 'f'.repeat(64), usertype: '1' });
    expect(body).toEqual({ response_code: 0, response_message: SESSION_REFUSED, session_ended: 'expired' });
  });
});

describe('order_history', () => {
  it('lists the member’s offer and product bookings, newest first, and leaves out other members’ bookings', async () => {
    const kiran = await service.db.selectFrom('stores').select(['id', 'name', 'head_city']).where('name', '=', 'Kiran Electronics').executeTakeFirstOrThrow();
    const offer = await service.db.selectFrom('offers').select(['id', 'title', 'category_id']).where('store_id', '=', kiran.id).orderBy('position').executeTakeFirstOrThrow();
    const product = await service.db.selectFrom('products').select(['id', 'title', 'main_image']).where('store_id', '=', kiran.id).orderBy('position').executeTakeFirstOrThrow();
    // Inserts the booking, then sets booked_at in a separate update once the id is known. Either
    // offer_id or product_id is filled, according to the kind. The `as never` cast gets the update
    // past the column types.
    const booking = (values: { kind: 'offer' | 'product'; status?: number; at: string; user?: number }) =>
      service.db
        .insertInto('bookings')
        .values({
          user_id: values.user ?? memberId,
          kind: values.kind,
          offer_id: values.kind === 'offer' ? offer.id : null,
          product_id: values.kind === 'product' ? product.id : null,
          partner_id: kiran.id,
          category_id: offer.category_id,
          status: values.status ?? 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then(({ id }) => service.db.updateTable('bookings').set({ booked_at: sql<Date>`${values.at}::timestamptz` } as never).where('id', '=', id).execute());
    // The three member bookings go in as March, April, January, so neither insertion order nor its
    // reverse gives the expected April, March, January.
    await booking({ kind: 'offer', at: '2026-03-05T10:00:00Z' });
    await booking({ kind: 'product', status: 2, at: '2026-04-01T10:00:00Z' });
    await booking({ kind: 'offer', status: 3, at: '2026-01-20T10:00:00Z' });
    // This is the latest booking of all but belongs to the partner account, so it would head the
    // list if the user were not filtered on.
    await booking({ kind: 'offer', at: '2026-05-02T10:00:00Z', user: partnerId });

    const { body } = await post(service.app, 'order_history', member);
    expect(body['response_code']).toBe(1);
    const store = { company_name: kiran.name, head_city: kiran.head_city };
    // The status goes out as text and the time is cut to its date. An offer has an empty
    // mainimage, a product its own main image.
    expect(body['result']).toEqual([
      { ...store, title: product.title, mainimage: product.main_image, orderdate: '2026-04-01', status: '2' },
      { ...store, title: offer.title, mainimage: '', orderdate: '2026-03-05', status: '1' },
      { ...store, title: offer.title, mainimage: '', orderdate: '2026-01-20', status: '3' },
    ]);
  });

  it('is for members only', async () => {
    const { body } = await post(service.app, 'order_history', partner);
    expect(body['response_code']).toBe(0);
    expect(body['result']).toBeUndefined();
  });
});

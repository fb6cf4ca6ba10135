/*
 * Answers read-only requests about the signed-in account: its details in the shape of its role,
 * and a member's booking history. Both operations check the master key, then the session, and
 * query by the id of the session's user, so no field of the request chooses whose data is read.
 * Details are put together from the user row and the latest approved application, with a member's
 * card added; gaps become empty texts.
 */
import { sql, type Kysely } from 'kysely';
import { requireMasterKey, requireSession, ROLE_MEMBER, ROLE_PARTNER } from '../accounts/auth.ts';
import type { Database, User } from '../db/types.ts';
import { Refusal, type Reply } from '../http/reply.ts';
import type { MemberDetails, Order, PartnerDetails } from '../../../protocol/index.ts';
import { bookingsWithTargets, bookingTitle, shownStatus } from '../bookings/interest.ts';
import { imageAddress } from './catalogue.ts';
import type { OperationContext } from './types.ts';

// The account tab's read-only details, and the member's interest history.

const USERTYPE_UNKNOWN = 'Unknown account type.';
const USERTYPE_MISMATCH = 'This account is of another type.';

/** The registration record the user was approved from, if any; its values as texts. */
async function registrationRecord(db: Kysely<Database>, userId: number): Promise<(key: string) => string> {
  // A user may have several approved applications; the highest id wins. Without one, `record` is
  // empty and the returned function gives '' for every ordinary field name, so callers need no
  // null check.
  const row = await db
    .selectFrom('applications')
    .select('record')
    .where('user_id', '=', userId)
    .where('status', '=', 'approved')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const record: Record<string, unknown> = row?.record ?? {};
  return (key) => {
    // The record is untyped JSON, so the type is checked on each read: 560001 comes back as
    // '560001', while null, true, a list or an absent key gives ''.
    const value = record[key];
    return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  };
}

/**
 * The card comes first for the birth date, and the application's value stands in when there is no
 * card or its `dob` is null. That fallback is passed on as it was entered, so it need not have the
 * YYYY-MM-DD form the query gives the card's dates. Card number and validity have no such fallback
 * and become ''.
 */
async function memberAccount(db: Kysely<Database>, origin: string, user: User): Promise<MemberDetails> {
  const card = await db
    .selectFrom('member_cards')
    .select([
      'regno',
      'picture',
      sql<string>`to_char(dob, 'YYYY-MM-DD')`.as('dob'),
      sql<string>`to_char(validity, 'YYYY-MM-DD')`.as('validity'),
    ])
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  const field = await registrationRecord(db, user.id);
  return {
    profile_pic: imageAddress(origin, 'picture', card?.picture ?? ''),
    fullname: user.fullname,
    profession: field('profession'),
    servicename: field('servicename'),
    email: field('email'),
    mobile: field('mobile'),
    address: field('address'),
    city: field('city'),
    state: field('state'),
    pin: field('pin'),
    dob: card?.dob ?? field('dob'),
    ryncardno: card?.regno ?? '',
    validity: card?.validity ?? '',
  };
}

/**
 * `||` rather than `??` matters for the name: `field` returns '' for a missing brand name, and
 * only `||` then moves on to the user's full name.
 */
async function partnerAccount(db: Kysely<Database>, user: User): Promise<PartnerDetails> {
  const field = await registrationRecord(db, user.id);
  return {
    // Partner accounts carry no banner picture of their own yet.
    banner: '',
    partnername: field('brand_name') || user.fullname,
    contact_email: field('email'),
    contact_person: field('contact_person'),
    contact_mobile: field('mobile'),
    customer_care: field('customer_care'),
    website: field('website'),
    proprietor: field('proprietor'),
    city: field('head_city'),
    state: field('head_state'),
    address: field('head_address'),
  };
}

/** The signed-in user's own details; `usertype` must name the session's own role. */
export async function getUserDetail({ db, config, fields, origin }: OperationContext<'getUserDetail'>): Promise<Reply<(MemberDetails | PartnerDetails)[]>> {
  requireMasterKey(config, fields);
  const user = await requireSession(db, fields);
  const usertype = fields['usertype'];
  // The comparison is with exact text: '1' is a member and '2' a partner, while '01' or an absent
  // field leaves the role undefined and is refused as unknown.
  const role = usertype === '1' ? ROLE_MEMBER : usertype === '2' ? ROLE_PARTNER : undefined;
  if (role === undefined) throw new Refusal(USERTYPE_UNKNOWN);
  if (role !== user.role) throw new Refusal(USERTYPE_MISMATCH);
  const account = role === ROLE_MEMBER ? await memberAccount(db, origin, user) : await partnerAccount(db, user);
  return { response_code: 1, result: [account] };
}

/** The member's bookings of offers and products, newest first. */
export async function order_history({ db, config, fields }: OperationContext<'order_history'>): Promise<Reply<Order[]>> {
  requireMasterKey(config, fields);
  const user = await requireSession(db, fields, { role: ROLE_MEMBER });
  // The left join keeps a booking whose store row is not found, and `coalesce` turns its missing
  // name and city into ''. Sorting uses the full `booked_at`, not the day shown, so two bookings
  // of one day keep their order; the id settles equal times.
  const rows = await bookingsWithTargets(db)
    .leftJoin('stores as s', 's.id', 'b.partner_id')
    .select([
      bookingTitle.as('title'),
      sql<string>`coalesce(p.main_image, '')`.as('mainimage'),
      sql<string>`coalesce(s.name, '')`.as('company_name'),
      sql<string>`coalesce(s.head_city, '')`.as('head_city'),
      sql<string>`to_char(b.booked_at, 'YYYY-MM-DD')`.as('orderdate'),
      shownStatus.as('status'),
    ])
    .where('b.user_id', '=', user.id)
    .where('b.status', 'in', [1, 2, 3])
    .orderBy('b.booked_at', 'desc')
    .orderBy('b.id', 'desc')
    .execute();
  return {
    response_code: 1,
    result: rows.map((r) => ({
      mainimage: r.mainimage,
      title: r.title,
      company_name: r.company_name,
      head_city: r.head_city,
      orderdate: r.orderdate,
      status: String(r.status),
    })),
  };
}

import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { requireMasterKey, requireSession, ROLE_MEMBER, ROLE_PARTNER } from '../accounts/auth.ts';
import type { Database } from '../db/types.ts';
import { Refusal } from '../http/reply.ts';
import { isLiveText } from '../../../protocol/card-token.ts';
import { CARD_NUMBER_DIGITS, CARD_TYPES, type Card, type CardLookupReply, type CardType } from '../../../protocol/index.ts';
import { checkLiveCard } from './live-cards.ts';
import { cardInterest } from '../bookings/store-interest.ts';
import { recordCardCheck } from '../bookings/figures.ts';
import type { OperationContext } from './types.ts';

export const CARD_NUMBER = new RegExp(`^\\d{${CARD_NUMBER_DIGITS}}$`);
export const CARD_LOOKUPS_PER_MINUTE = 60;

function cardType(value: string | undefined): CardType | undefined {
  return CARD_TYPES.find((type) => type === value);
}

/** The text of a new card's QR code: random, so a card number alone cannot forge it. */
export function newCardQrText(): string {
  return `RYN-CARD-${randomBytes(16).toString('hex')}`;
}

/**
 * The card of an open member account whose QR text or number is `code`. Expired cards are found
 * too: the desk shows their validity, and telling a lapsed member from a stranger is worth it.
 */
export async function findCard(db: Kysely<Database>, by: CardType, code: string): Promise<Card | undefined> {
  // A typed number is matched without the spaces people put between its groups.
  const wanted = by === 'ryn_card' ? code.replace(/\s+/g, '') : code.trim();
  if (by === 'ryn_card' ? !CARD_NUMBER.test(wanted) : wanted === '') return undefined;
  const row = await db
    .selectFrom('member_cards as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.picture',
      'c.full_name',
      'c.regno',
      sql<string>`to_char(c.dob, 'DD-MM-YYYY')`.as('dob'),
      sql<string>`to_char(c.validity, 'YYYY-MM-DD')`.as('validity'),
    ])
    .where(by === 'qrcode' ? 'c.qr_code' : 'c.regno', '=', wanted)
    .where('u.role', '=', ROLE_MEMBER)
    .where('u.closed_at', 'is', null)
    .executeTakeFirst();
  return row && { ...row, picture: row.picture ?? '' };
}

/**
 * Counts this look-up against the partner's minute. The row is written before counting, so
 * parallel look-ups cannot slip past the limit together; the count lives in the database, so
 * every instance of the service sees it.
 */
async function countLookup(db: Kysely<Database>, partnerId: number): Promise<void> {
  const windowStart = sql<Date>`now() - interval '1 minute'`;
  await db.deleteFrom('card_lookups').where('at', '<', windowStart).execute();
  await db.insertInto('card_lookups').values({ partner_id: partnerId }).execute();
  const { lookups } = await db
    .selectFrom('card_lookups')
    .select((eb) => eb.fn.countAll<string>().as('lookups'))
    .where('partner_id', '=', partnerId)
    .where('at', '>=', windowStart)
    .executeTakeFirstOrThrow();
  if (Number(lookups) > CARD_LOOKUPS_PER_MINUTE) {
    throw new Refusal('Too many card look-ups. Please wait a minute and try again.');
  }
}

/** A partner looks up a member card by its QR text or its number; `result` is "" when none matches. */
export async function get_card_data({ db, config, fields }: OperationContext<'get_card_data'>): Promise<CardLookupReply> {
  requireMasterKey(config, fields);
  const partner = await requireSession(db, fields, { role: ROLE_PARTNER });
  const by = cardType(fields['card_type']);
  if (by === undefined) throw new Refusal('Please scan a QR code or enter a card number.');
  await countLookup(db, partner.id);
  const code = fields['code'] ?? '';
  const live = by === 'qrcode' && isLiveText(code);
  const reply: CardLookupReply = live
    ? await checkLiveCard(db, config, partner.id, code, (regno) => findCard(db, 'ryn_card', regno))
    : { response_code: 1, result: (await findCard(db, by, code)) ?? '' };
  // The check is kept for the store's figures while the holder's interest is read.
  const [answer] = await Promise.all([
    withInterest(db, partner.id, reply),
    recordCardCheck(db, partner.id, live ? 'live' : by, reply.result ? 'card' : (reply.reason ?? 'none')),
  ]);
  return answer;
}

/** A card found gets the open interest of its holder in the partner's own stores, for the desk to redeem. */
async function withInterest(db: Kysely<Database>, partnerId: number, reply: CardLookupReply): Promise<CardLookupReply> {
  if (!reply.result) return reply;
  return { ...reply, interest: await cardInterest(db, partnerId, reply.result.regno) };
}

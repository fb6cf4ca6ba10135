import { sql } from 'kysely';
import { jsonObjectFrom } from 'kysely/helpers/postgres';
import { checkSessionUser, requireMasterKey, requireSession, ROLE_MEMBER, sessionKeyOf, sessionUser, type SessionKey } from '../accounts/auth.ts';
import { compiledOnce } from '../db/compiled.ts';
import { idOf } from '../http/form.ts';
import { Refusal, type Reply } from '../http/reply.ts';
import { idField, OFFLINE } from './catalogue.ts';
import type { BookingResult } from '../../../protocol/index.ts';
import type { OperationContext } from './types.ts';

// A member's interest in an offer or a product: one booking row per call, which the store is
// told of and the interest history lists.

const BOOKED = 'Thank you, the store has been notified.';
const OFFER_UNKNOWN = 'This offer is not available.';
const PRODUCT_UNKNOWN = 'This product is not available.';

/**
 * Checks the session and the offer and books it, in one statement: the booking is written only
 * when the session is a live one of an open member account and the three ids name one offer of
 * an offline store, so a booking never points at a store that did not make the offer.
 */
const bookOffer = compiledOnce((db, args: SessionKey & { offerId: number; categoryId: number; partnerId: number }) =>
  db
    .with('me', (db) => sessionUser(db, args))
    .with('offer', (db) =>
      db
        .selectFrom('offers')
        .innerJoin('stores', 'stores.id', 'offers.store_id')
        .select(['offers.id', 'offers.store_id', 'offers.category_id'])
        .where('offers.id', '=', args.offerId)
        .where('offers.store_id', '=', args.partnerId)
        .where('offers.category_id', '=', args.categoryId)
        .where('stores.kind', '=', OFFLINE),
    )
    .with('booked', (db) =>
      db
        .insertInto('bookings')
        .columns(['user_id', 'kind', 'offer_id', 'partner_id', 'category_id'])
        .expression(
          db
            .selectFrom(['me', 'offer'])
            .select(['me.id', sql.lit('offer').as('kind'), 'offer.id as offer_id', 'offer.store_id', 'offer.category_id'])
            .where('me.role', '=', ROLE_MEMBER)
            .where('me.closed', '=', false),
        )
        .returning('id'),
    )
    .selectNoFrom((eb) => [
      jsonObjectFrom(eb.selectFrom('me').selectAll()).as('user'),
      eb.selectFrom('booked').select('booked.id').as('booking_id'),
    ]),
);

export async function book_promotion({ db, config, fields }: OperationContext<'book_promotion'>): Promise<Reply<BookingResult>> {
  requireMasterKey(config, fields);
  const key = sessionKeyOf(fields);
  // Ids that name nothing find no offer, after the session is checked as for any other.
  const ids = {
    offerId: idOf(fields['categoryofferid']?.trim()) ?? 0,
    categoryId: idOf(fields['categoryid']?.trim()) ?? 0,
    partnerId: idOf(fields['partnerid']?.trim()) ?? 0,
  };
  const row = await bookOffer.first(db, { ...key, ...ids });
  checkSessionUser(row?.user, ROLE_MEMBER);
  const id = row?.booking_id;
  if (id === null || id === undefined) throw new Refusal(OFFER_UNKNOWN);
  return { response_code: 1, response_message: BOOKED, result: { bookingid: String(id) } };
}

export async function book_order({ db, config, fields }: OperationContext<'book_order'>): Promise<Reply<BookingResult>> {
  requireMasterKey(config, fields);
  const user = await requireSession(db, fields, { role: ROLE_MEMBER });
  const productId = idField(fields, 'productid', PRODUCT_UNKNOWN);
  const partnerId = idField(fields, 'partnerid', PRODUCT_UNKNOWN);
  const product = await db
    .selectFrom('products')
    .select(['id', 'store_id', 'category_id'])
    .where('id', '=', productId)
    .where('store_id', '=', partnerId)
    .executeTakeFirst();
  if (!product) throw new Refusal(PRODUCT_UNKNOWN);
  const { id } = await db
    .insertInto('bookings')
    .values({
      user_id: user.id,
      kind: 'product',
      product_id: product.id,
      partner_id: product.store_id,
      category_id: product.category_id,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { response_code: 1, response_message: BOOKED, result: { bookingid: String(id) } };
}

import { requireMasterKey, requireSession, ROLE_MEMBER } from '../auth.ts';
import { Refusal, type Reply } from '../reply.ts';
import { idField, OFFLINE } from './catalogue.ts';
import type { BookingResult } from '../../../protocol/index.ts';
import type { OperationContext } from './types.ts';

// A member's interest in an offer or a product: one booking row per call, which the store is
// told of and the interest history lists.

const BOOKED = 'Thank you, the store has been notified.';
const OFFER_UNKNOWN = 'This offer is not available.';
const PRODUCT_UNKNOWN = 'This product is not available.';

export async function book_promotion({ db, config, fields }: OperationContext<'book_promotion'>): Promise<Reply<BookingResult>> {
  requireMasterKey(config, fields);
  const user = await requireSession(db, fields, { role: ROLE_MEMBER });
  const offerId = idField(fields, 'categoryofferid', OFFER_UNKNOWN);
  const categoryId = idField(fields, 'categoryid', OFFER_UNKNOWN);
  const partnerId = idField(fields, 'partnerid', OFFER_UNKNOWN);
  // The three ids must name one offer of an offline store, so a booking never points at a
  // store that did not make the offer.
  const offer = await db
    .selectFrom('offers')
    .innerJoin('stores', 'stores.id', 'offers.store_id')
    .select(['offers.id', 'offers.store_id', 'offers.category_id'])
    .where('offers.id', '=', offerId)
    .where('offers.store_id', '=', partnerId)
    .where('offers.category_id', '=', categoryId)
    .where('stores.kind', '=', OFFLINE)
    .executeTakeFirst();
  if (!offer) throw new Refusal(OFFER_UNKNOWN);
  const { id } = await db
    .insertInto('bookings')
    .values({ user_id: user.id, kind: 'offer', offer_id: offer.id, partner_id: offer.store_id, category_id: offer.category_id })
    .returning('id')
    .executeTakeFirstOrThrow();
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

import { checkSessionUser, requireMasterKey, ROLE_MEMBER, sessionKeyOf } from '../accounts/auth.ts';
import { bookInterest, type BookingOutcome } from '../bookings/interest.ts';
import { idOf } from '../http/form.ts';
import { Refusal, type Reply } from '../http/reply.ts';
import type { BookingResult } from '../../../protocol/index.ts';
import type { OperationContext } from './types.ts';

// A member shows interest in an offer or a product: the booking that the interest history lists
// and the store is told of (bookings/interest.ts).

const BOOKED = 'Thank you, the store has been notified.';
const OFFER_UNKNOWN = 'This offer is not available.';
const OFFER_NOT_STARTED = 'This offer has not started yet.';
const OFFER_ENDED = 'This offer has ended.';
const PRODUCT_UNKNOWN = 'This product is not available.';

/** An id in a field, or 0, which names nothing: the session is checked first as for any other. */
function idIn(text: string | undefined): number {
  return idOf(text?.trim()) ?? 0;
}

/** The answer to a booking: the session's refusal first, then the thing's, else the booking (new, or the open one). */
function answer(outcome: BookingOutcome, unknown: string): Reply<BookingResult> {
  checkSessionUser(outcome.user, ROLE_MEMBER);
  if ('refused' in outcome) {
    throw new Refusal(outcome.refused === 'ended' ? OFFER_ENDED : outcome.refused === 'not-started' ? OFFER_NOT_STARTED : unknown);
  }
  return { response_code: 1, response_message: BOOKED, result: { bookingid: String(outcome.booking.id) } };
}

export async function book_promotion({ db, config, fields }: OperationContext<'book_promotion'>): Promise<Reply<BookingResult>> {
  requireMasterKey(config, fields);
  const outcome = await bookInterest(db, {
    kind: 'offer',
    ...sessionKeyOf(fields),
    offerId: idIn(fields['categoryofferid']),
    categoryId: idIn(fields['categoryid']),
    partnerId: idIn(fields['partnerid']),
  });
  return answer(outcome, OFFER_UNKNOWN);
}

export async function book_order({ db, config, fields }: OperationContext<'book_order'>): Promise<Reply<BookingResult>> {
  requireMasterKey(config, fields);
  const outcome = await bookInterest(db, {
    kind: 'product',
    ...sessionKeyOf(fields),
    productId: idIn(fields['productid']),
    partnerId: idIn(fields['partnerid']),
  });
  return answer(outcome, PRODUCT_UNKNOWN);
}

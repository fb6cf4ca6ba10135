import { requireMasterKey, requireSession, ROLE_PARTNER } from '../accounts/auth.ts';
import { interestPage, markSeen, redeem } from '../bookings/store-interest.ts';
import { idOf } from '../http/form.ts';
import { Refusal, type Reply } from '../http/reply.ts';
import { INTEREST_PAGE_MAX, REDEMPTION_ID, type InterestList, type InterestSeen, type Redemption } from '../../../protocol/index.ts';
import type { OperationContext } from './types.ts';

// The partner's side of the interest members show: the list of the partner's own stores, the
// marks of what the partner has seen, and the redemption at the counter.

const PAGE_REFUSED = `Please ask for 1 to ${INTEREST_PAGE_MAX} entries.`;
const CURSOR_REFUSED = 'This page of the list cannot be found.';
const ENTRY_UNKNOWN = "This interest is not in your store's list.";
const REDEMPTION_REFUSED = 'This redemption cannot be read.';

/** Every operation here is for a signed-in partner. */
async function partner({ db, config, fields }: OperationContext) {
  requireMasterKey(config, fields);
  return requireSession(db, fields, { role: ROLE_PARTNER });
}

/** A field that may be left empty ("", "null" or absent): undefined then, else an id or a refusal. */
function optionalId(text: string | undefined, refusal: string): number | undefined {
  const value = text?.trim() ?? '';
  if (value === '' || value === 'null') return undefined;
  const id = idOf(value);
  if (id === undefined) throw new Refusal(refusal);
  return id;
}

export async function getInterestList(ctx: OperationContext<'getInterestList'>): Promise<Reply<InterestList>> {
  const user = await partner(ctx);
  const before = optionalId(ctx.fields['before'], CURSOR_REFUSED);
  const limit = optionalId(ctx.fields['limit'], PAGE_REFUSED) ?? 50;
  if (limit > INTEREST_PAGE_MAX) throw new Refusal(PAGE_REFUSED);
  return { response_code: 1, result: await interestPage(ctx.db, user.id, { before, limit }) };
}

export async function markInterestSeen(ctx: OperationContext<'markInterestSeen'>): Promise<Reply<InterestSeen>> {
  const user = await partner(ctx);
  const upto = idOf(ctx.fields['upto']?.trim());
  if (upto === undefined) throw new Refusal(ENTRY_UNKNOWN);
  return { response_code: 1, result: { unseen: await markSeen(ctx.db, user.id, upto) } };
}

const REDEEM_REFUSALS = {
  unknown: ENTRY_UNKNOWN,
  redeemed: 'This interest has been redeemed already.',
  expired: 'This interest has expired: its offer has ended.',
  'id-taken': REDEMPTION_REFUSED,
} as const;

export async function redeemInterest(ctx: OperationContext<'redeemInterest'>): Promise<Reply<Redemption>> {
  const user = await partner(ctx);
  const bookingId = idOf(ctx.fields['bookingid']?.trim());
  if (bookingId === undefined) throw new Refusal(ENTRY_UNKNOWN);
  const requestId = ctx.fields['redemptionid'] ?? '';
  if (!REDEMPTION_ID.test(requestId)) throw new Refusal(REDEMPTION_REFUSED);
  const outcome = await redeem(ctx.db, user.id, bookingId, requestId);
  if ('refused' in outcome) throw new Refusal(REDEEM_REFUSALS[outcome.refused]);
  return { response_code: 1, response_message: 'Redeemed.', result: outcome.redeemed };
}

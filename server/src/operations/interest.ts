/*
 * Answers a signed-in partner's requests about the interest shown in their stores. Each exported
 * handler first awaits `partner`, then turns the form's texts into ids and numbers, throwing a
 * `Refusal` for what it cannot accept, and only then calls the bookings modules. The user id
 * handed to those calls comes from the session and not from the form, so a request cannot name
 * another partner.
 */
import { requireMasterKey, requireSession, ROLE_PARTNER } from '../accounts/auth.ts';
import { storeFigures } from '../bookings/figures.ts';
import { interestPage, markSeen, redeem } from '../bookings/store-interest.ts';
import { idOf } from '../http/form.ts';
import { Refusal, type Reply } from '../http/reply.ts';
import {
  FIGURES_MAX_DAYS,
  INTEREST_PAGE_MAX,
  REDEMPTION_ID,
  type InterestList,
  type InterestSeen,
  type Redemption,
  type StoreFigures,
} from '../../../protocol/index.ts';
import type { OperationContext } from './types.ts';

// The partner's side of the interest members show: the list of the partner's own stores, the
// marks of what the partner has seen, the redemption at the counter, and the figures.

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
  // Tested before `idOf`, so that a field left empty means "not given", while any other text that
  // is no id is refused.
  if (value === '' || value === 'null') return undefined;
  const id = idOf(value);
  if (id === undefined) throw new Refusal(refusal);
  return id;
}

export async function getInterestList(ctx: OperationContext<'getInterestList'>): Promise<Reply<InterestList>> {
  const user = await partner(ctx);
  const before = optionalId(ctx.fields['before'], CURSOR_REFUSED);
  // The default applies to an absent, empty or "null" limit alone; a limit that is given but
  // unreadable is refused, not replaced by 50.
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

/**
 * Keyed by the `refused` value that `redeem` returns, so a new outcome there needs its text here.
 * A taken id gets the same text as a malformed one.
 */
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
  // Passed on untrimmed, unlike the booking id: the pattern tests the very text that `redeem`
  // receives.
  const requestId = ctx.fields['redemptionid'] ?? '';
  if (!REDEMPTION_ID.test(requestId)) throw new Refusal(REDEMPTION_REFUSED);
  const outcome = await redeem(ctx.db, user.id, bookingId, requestId);
  if ('refused' in outcome) throw new Refusal(REDEEM_REFUSALS[outcome.refused]);
  return { response_code: 1, response_message: 'Redeemed.', result: outcome.redeemed };
}

const DAYS_REFUSED = `Please ask for the figures of 1 to ${FIGURES_MAX_DAYS} days.`;
const STORE_UNKNOWN = 'This store is not one of yours.';

export async function getStoreFigures(ctx: OperationContext<'getStoreFigures'>): Promise<Reply<StoreFigures>> {
  const user = await partner(ctx);
  const days = idOf(ctx.fields['days']?.trim());
  if (days === undefined || days < 1 || days > FIGURES_MAX_DAYS) throw new Refusal(DAYS_REFUSED);
  const storeId = optionalId(ctx.fields['storeid'], STORE_UNKNOWN);
  if (storeId !== undefined) {
    // The store and the partner must match in one row, so a store that does not exist and one
    // owned by somebody else get the same answer.
    const own = await ctx.db.selectFrom('store_owners').select('store_id').where('store_id', '=', storeId).where('partner_id', '=', user.id).executeTakeFirst();
    if (!own) throw new Refusal(STORE_UNKNOWN);
  }
  // Asked after the other checks, so a refused form does not count against the limit. The key
  // holds the user's id, so all sessions of one partner share one allowance.
  if (!(await ctx.limits.fits(`figures:${user.id}`, ctx.config.rateLimits.figures))) {
    throw new Refusal('Too many requests for figures. Please wait a minute and try again.');
  }
  return { response_code: 1, result: await storeFigures(ctx.db, { partnerId: user.id, storeId }, days, ctx.config.storeTimeZone) };
}

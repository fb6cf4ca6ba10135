import { ed25519 } from '@noble/curves/ed25519.js';
import { sql, type Kysely } from 'kysely';
import { requireMasterKey, requireSession, ROLE_MEMBER } from '../accounts/auth.ts';
import { ensureCardKey, platformVerify, signingKey, verifyingKeys } from '../cards/card-keys.ts';
import type { Database } from '../db/types.ts';
import { Refusal, type Reply } from '../http/reply.ts';
import { COMPACT_CARD_FORM } from '../../../protocol/operations.ts';
import {
  cardStep,
  CredentialTooLarge,
  fromBase64url,
  isDeviceKey,
  signFirstForm,
  signIssued,
  verifyLiveText,
  type CardRefusal,
} from '../../../protocol/card-token.ts';
import type { Card, CardCredentialResult, CardKeys, CardLookupReply } from '../../../protocol/index.ts';
import type { OperationContext } from './types.ts';

export const DEVICE_KEY_REFUSED = 'This device could not be registered for a live card. Please update the app.';
export const NO_CARD = 'This account has no membership card.';
export const CARD_TOO_LARGE = 'This membership card cannot be shown as a live code.';

/** RFC 8032 reads a public key as a curve point; 32 bytes that are none could never verify. */
function isPublicKey(text: string): boolean {
  if (!isDeviceKey(text)) return false;
  try {
    ed25519.Point.fromBytes(fromBase64url(text)!, false);
    return true;
  } catch {
    return false;
  }
}

/** The member's card signed for one device, to be shown as a live QR code. */
export async function getCardCredential({ db, config, fields, cardKeys }: OperationContext<'getCardCredential'>): Promise<Reply<CardCredentialResult>> {
  requireMasterKey(config, fields);
  const user = await requireSession(db, fields, { role: ROLE_MEMBER });
  const dpk = fields['device_key'] ?? '';
  if (!isPublicKey(dpk)) throw new Refusal(DEVICE_KEY_REFUSED);
  const card = await db
    .selectFrom('member_cards')
    .select([
      'regno',
      'full_name',
      sql<string>`to_char(dob, 'DD-MM-YYYY')`.as('dob'),
      sql<string>`to_char(validity, 'YYYY-MM-DD')`.as('validity'),
    ])
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (!card) throw new Refusal(NO_CARD);

  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + config.cards.credentialHours * 3600;
  const { kid, privateKey } = await signingKey(db, cardKeys, exp);
  // Only what a desk shows offline: the photograph is not in it, as no desk offline has it.
  const signed = { card: card.regno, name: card.full_name, dob: card.dob, valid: card.validity, status: String(user.status), iat, exp, dpk };
  let credential: string;
  try {
    // App builds from before the compact form read only the first one; no reader used its photograph digest.
    credential =
      fields['card_form'] === COMPACT_CARD_FORM
        ? signIssued(signed, privateKey, kid)
        : signFirstForm({ ...signed, photo: '' }, privateKey, kid);
  } catch (error) {
    if (error instanceof CredentialTooLarge) throw new Refusal(CARD_TOO_LARGE);
    throw error;
  }
  return { response_code: 1, result: { credential, expires: exp, keys: await verifyingKeys(db) } };
}

/** The keys a desk checks live cards with while it cannot reach the service. */
export async function getCardKeys({ db, config, fields, cardKeys }: OperationContext<'getCardKeys'>): Promise<Reply<CardKeys>> {
  requireMasterKey(config, fields);
  let keys = await verifyingKeys(db);
  if (Object.keys(keys).length === 0) {
    await ensureCardKey(db, cardKeys);
    keys = await verifyingKeys(db);
  }
  return { response_code: 1, result: keys };
}

function refusedCard(reason: CardRefusal): CardLookupReply {
  return { response_code: 1, result: '', reason };
}

/**
 * Records that `partnerId` accepted this step of the card, unless the account is no longer active.
 * The first desk to accept a step owns it; gives that desk, or undefined for an inactive account.
 */
async function acceptStep(db: Kysely<Database>, card: string, step: number, partnerId: number, nowMs: number): Promise<number | undefined> {
  // Only the current step and the one before are accepted, so older rows can go.
  await db.deleteFrom('card_steps').where('step', '<', cardStep(nowMs) - 1).execute();
  const { rows } = await sql<{ partner_id: number }>`
    insert into card_steps (card, step, partner_id)
    select ${card}, ${step}::int, ${partnerId}::int
    where exists (
      select 1 from member_cards c join users u on u.id = c.user_id
      where c.regno = ${card} and u.status = 1 and u.closed_at is null
    )
    on conflict (card, step) do update set partner_id = card_steps.partner_id
    returning partner_id
  `.execute(db);
  return rows[0]?.partner_id;
}

/**
 * A desk's check of a live card: the signatures, the step and the expiry, then the card's live
 * status, then whether another desk has already accepted this step (a copy of the screen).
 * `findByNumber` gives the card record as a typed number finds it.
 */
export async function checkLiveCard(
  db: Kysely<Database>,
  partnerId: number,
  text: string,
  findByNumber: (regno: string) => Promise<Card | undefined>,
): Promise<CardLookupReply> {
  const nowMs = Date.now();
  const check = verifyLiveText(text, { keys: await verifyingKeys(db), nowMs, verify: platformVerify });
  if (!check.ok) return refusedCard(check.reason);
  const card = await findByNumber(check.credential.card);
  if (!card) return refusedCard('revoked');
  const owner = await acceptStep(db, check.credential.card, check.step, partnerId, nowMs);
  if (owner === undefined) return refusedCard('revoked');
  if (owner !== partnerId) return refusedCard('copied');
  return { response_code: 1, result: card };
}

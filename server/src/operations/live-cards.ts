import { ed25519 } from '@noble/curves/ed25519.js';
import { sql, type Kysely } from 'kysely';
import { requireMasterKey, requireSession, ROLE_MEMBER, sessionKeyOf } from '../accounts/auth.ts';
import { cardKeyStanding, currentKey, ensureCardKey, platformVerify, signingKey, verifyingKeys } from '../cards/card-keys.ts';
import type { Database } from '../db/types.ts';
import { Refusal, type Reply } from '../http/reply.ts';
import { COMPACT_CARD_FORM } from '../../../protocol/operations.ts';
import {
  cardStep,
  credentialId,
  CredentialTooLarge,
  fromBase64url,
  isDeviceKey,
  signFirstForm,
  signIssued,
  signRevocationList,
  verifyLiveText,
  type CardRefusal,
} from '../../../protocol/card-token.ts';
import type { Card, CardCredentialResult, CardKeysReply, CardLookupReply } from '../../../protocol/index.ts';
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

/** The longest a credential lasts, in seconds: the setting. */
function maxLife(config: OperationContext['config']): number {
  return config.cards.credentialHours * 3600;
}

/**
 * The member's card signed for one device, to be shown as a live QR code. The credential is kept
 * with the session that asked: it lasts as long as that session (see `credentialStanding`).
 */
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
  const exp = iat + maxLife(config);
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
  await recordCredential(db, { id: credentialId(credential), userId: user.id, tokenHash: sessionKeyOf(fields).tokenHash, kid, exp });
  return { response_code: 1, result: { credential, expires: exp, keys: await verifyingKeys(db) } };
}

/** Keeps what was issued to which session; credentials past their expiry go, a few at a time. */
async function recordCredential(db: Kysely<Database>, issued: { id: Uint8Array; userId: number; tokenHash: string; kid: string; exp: number }): Promise<void> {
  await sql`
    delete from card_credentials where id in (select id from card_credentials where expires_at < now() limit 100)
  `.execute(db);
  // The same phone asking twice in one second is given the same credential.
  await sql`
    insert into card_credentials (id, user_id, token_hash, kid, expires_at)
    values (${issued.id}, ${issued.userId}, ${issued.tokenHash}, ${issued.kid}, to_timestamp(${issued.exp}::float8))
    on conflict (id) do nothing
  `.execute(db);
}

/**
 * The ids of the credentials still live that the service no longer honours: those whose session
 * ended, and those issued before the account's sessions all ended or to an account no longer
 * active. Driven by the few ended ones, however many credentials live.
 */
async function withdrawnIds(db: Kysely<Database>, maxLifeSeconds: number): Promise<Uint8Array[]> {
  const { rows } = await sql<{ id: Uint8Array }>`
    select id from card_credentials where ended_at is not null and expires_at > now()
    union
    select c.id from users u join card_credentials c on c.user_id = u.id
    where (u.sessions_ended_at > now() - make_interval(secs => ${maxLifeSeconds}::int) or u.status <> 1)
      and c.expires_at > now()
      and (c.issued_at < u.sessions_ended_at or u.status <> 1 or u.closed_at is not null)
  `.execute(db);
  return rows.map((row) => row.id);
}

/**
 * The keys a desk checks live cards with while it cannot reach the service, and with them the
 * service's signed list of the credentials it no longer honours and its limits (`revocations`).
 */
export async function getCardKeys({ db, config, fields, cardKeys }: OperationContext<'getCardKeys'>): Promise<CardKeysReply> {
  requireMasterKey(config, fields);
  let standing = await cardKeyStanding(db);
  if (Object.keys(standing.keys).length === 0) {
    await ensureCardKey(db, cardKeys);
    standing = await cardKeyStanding(db);
  }
  const { kid, privateKey } = await currentKey(db, cardKeys);
  const ids = await withdrawnIds(db, maxLife(config));
  const revocations = signRevocationList(
    { issued: Math.floor(Date.now() / 1000), limits: { maxLife: maxLife(config), keys: standing.bounds }, ids },
    privateKey,
    kid,
  );
  return { response_code: 1, result: standing.keys, revocations };
}

function refusedCard(reason: CardRefusal): CardLookupReply {
  return { response_code: 1, result: '', reason };
}

/**
 * What the service knows of a verified credential beyond its signatures: whether its card's
 * account is active, and whether the credential itself is withdrawn (its session ended, or it was
 * issued before the account's sessions all ended: a password change, a closure). A credential
 * issued before credentials were recorded is judged by its issue time alone.
 */
async function credentialStanding(db: Kysely<Database>, card: string, id: Uint8Array, iat: number): Promise<{ active: boolean; withdrawn: boolean } | undefined> {
  const { rows } = await sql<{ active: boolean; withdrawn: boolean }>`
    select
      u.status = 1 and u.closed_at is null as active,
      case when c.id is not null then
        c.ended_at is not null
        or c.issued_at < u.sessions_ended_at
        or not exists (select 1 from sessions s where s.token_hash = c.token_hash and s.user_id = u.id and s.expires_at > now())
      else
        coalesce(${iat}::bigint < ceil(extract(epoch from u.sessions_ended_at)), false)
      end as withdrawn
    from member_cards m
    join users u on u.id = m.user_id
    left join card_credentials c on c.id = ${id} and c.user_id = u.id
    where m.regno = ${card}
  `.execute(db);
  return rows[0];
}

/**
 * Records that `partnerId` accepted this step of the card, unless another desk has accepted the
 * card at this step or the one next to it: a copy of the screen shown a step late at another desk
 * is as much a copy as one shown at once. So a card goes to one desk for a minute or so (a step and
 * the one before are all that is kept), and the same desk may scan it again.
 */
async function acceptStep(db: Kysely<Database>, card: string, step: number, partnerId: number, nowMs: number): Promise<boolean> {
  // Only the current step and the one before are accepted, so older rows of the card can go.
  const oldest = cardStep(nowMs) - 1;
  return db.transaction().execute(async (tx) => {
    // Two desks at the same moment, one on each step, are decided one after the other: the
    // statement after the lock sees what the other committed.
    await sql`select pg_advisory_xact_lock(4, hashtext(${card}))`.execute(tx);
    const { rows } = await sql<{ copied: boolean }>`
      with pruned as (delete from card_steps where card = ${card} and step < ${oldest}::int),
        other as (
          select 1 from card_steps
          where card = ${card} and step between greatest(${step}::int - 1, ${oldest}::int) and ${step}::int + 1 and partner_id <> ${partnerId}::int
        ),
        accepted as (
          insert into card_steps (card, step, partner_id)
          select ${card}, ${step}::int, ${partnerId}::int where not exists (select 1 from other)
          on conflict (card, step) do nothing
        )
      select exists (select 1 from other) as copied
    `.execute(tx);
    return !rows[0]?.copied;
  });
}

/**
 * A desk's check of a live card: the signatures, the service's limits, the step and the expiry,
 * then the card's live status and the credential's standing, then whether another desk has just
 * accepted the card (a copy of the screen). `findByNumber` gives the card record as a typed
 * number finds it.
 */
export async function checkLiveCard(
  db: Kysely<Database>,
  config: OperationContext['config'],
  partnerId: number,
  text: string,
  findByNumber: (regno: string) => Promise<Card | undefined>,
): Promise<CardLookupReply> {
  const nowMs = Date.now();
  const { keys, bounds, revoked } = await cardKeyStanding(db);
  const check = verifyLiveText(text, { keys, nowMs, verify: platformVerify, limits: { maxLife: maxLife(config), keys: bounds } });
  if (!check.ok) {
    if (check.reason !== 'forged') return refusedCard(check.reason);
    // Signed by a key revoked since: the member's phone is not to blame, and gets a new one online.
    const underRevoked = verifyLiveText(text, { keys: revoked, nowMs, verify: platformVerify });
    return refusedCard(underRevoked.ok ? 'withdrawn' : underRevoked.reason === 'malformed' ? 'forged' : underRevoked.reason);
  }
  const [card, standing] = await Promise.all([
    findByNumber(check.credential.card),
    credentialStanding(db, check.credential.card, check.id, check.credential.iat),
  ]);
  if (!card || !standing?.active) return refusedCard('revoked');
  if (standing.withdrawn) return refusedCard('withdrawn');
  if (!(await acceptStep(db, check.credential.card, check.step, partnerId, nowMs))) return refusedCard('copied');
  return { response_code: 1, result: card };
}

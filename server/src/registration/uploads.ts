import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { UploadLimits } from '../config.ts';
import { sweepEvery } from '../db/sweeps.ts';
import type { Database } from '../db/types.ts';
import { addressKey } from '../http/addresses.ts';
import { bytesParam, letOthersIn, PART_BYTES, storeImageParts } from '../http/images.ts';

/**
 * The photo upload is open to anyone (the app sends no key and no session with it), so what it
 * may cost is bounded here: each address keeps only so many uploads that no paid application
 * holds (unclaimed, or named by an application still unpaid or rejected), all addresses together
 * only so many bytes of them, and they are deleted after a while: unclaimed ones after
 * `claimHours`, those of unpaid and rejected applications with the application.
 */

/** An upload that no paid (or approved) application holds yet. */
const WAITING = sql<boolean>`(images.claimed_at is null or exists (
  select 1 from applications a where a.id = images.application_id and a.status in ('pending', 'rejected')
))`;

/** One upload at a time writes its pieces, so the statements of many uploads never queue up in front of a read. */
let writing: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const next = () => letOthersIn().then(work);
  const turn = writing.then(next, next);
  writing = turn.catch(() => {});
  return turn;
}

export type UploadOutcome = 'stored' | 'quota' | 'ceiling';

/**
 * Stores an upload from `address` under `name`, unless the address already holds its quota of
 * uploads no paid application holds, or all of them together reach the ceiling. The quota is
 * checked under a lock of the address, so parallel uploads cannot all pass it together.
 */
export async function storeUpload(
  db: Kysely<Database>,
  limits: Pick<UploadLimits, 'unclaimedPerAddress' | 'ceilingBytes'>,
  upload: { address: string; name: string; contentType: string; data: Uint8Array },
): Promise<UploadOutcome> {
  // As the rate limits count it: one IPv6 network is one address, or it could pick new ones at will.
  const address = addressKey(upload.address);
  return oneAtATime(async () => {
    const decided = await db.transaction().execute(async (tx) => {
      await sql`select pg_advisory_xact_lock(hashtextextended(${`upload:${address}`}, 0))`.execute(tx);
      const { held, bytes } = await tx
        .selectFrom('images')
        .select([
          sql<number>`(count(*) filter (where uploaded_by = ${address}))::int`.as('held'),
          sql<number>`coalesce(sum(bytes), 0)::float8`.as('bytes'),
        ])
        .where('uploaded_by', 'is not', null)
        .where(WAITING)
        .executeTakeFirstOrThrow();
      if (held >= limits.unclaimedPerAddress) return 'quota' as const;
      if (bytes + upload.data.length > limits.ceilingBytes) return 'ceiling' as const;
      const { id } = await tx
        .insertInto('images')
        .values({
          folder: 'picture',
          name: upload.name,
          content_type: upload.contentType,
          // The bytes come after, piece by piece: the transaction holds the database only briefly.
          data: sql<Uint8Array>`''::bytea`,
          uploaded_by: address,
          bytes: upload.data.length,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    });
    if (typeof decided === 'string') return decided;
    const id = decided;
    try {
      await letOthersIn();
      await db.updateTable('images').set({ data: bytesParam(upload.data.subarray(0, PART_BYTES)) }).where('id', '=', id).execute();
      await storeImageParts(db, id, upload.data);
    } catch (error) {
      // A half-written picture is never handed out; a crash here leaves it to the sweep.
      await db.deleteFrom('images').where('id', '=', id).execute().catch(() => {});
      throw error;
    }
    return 'stored';
  });
}

/**
 * Marks the uploads an application names as claimed by it (the first claim's time stays): they
 * belong to the newest application that names them, as one sent again after a failed payment.
 */
export async function claimUploads(db: Kysely<Database>, names: readonly string[], applicationId: number): Promise<void> {
  if (names.length === 0) return;
  await db
    .updateTable('images')
    .set({ claimed_at: sql<Date>`coalesce(claimed_at, now())`, application_id: applicationId })
    .where('folder', '=', 'picture')
    .where('name', 'in', names)
    .where('uploaded_by', 'is not', null)
    .execute();
}

/** Deletes the uploads an application held that it names no more (its details were replaced). */
export async function releaseUploads(db: Kysely<Database>, applicationId: number, kept: readonly string[]): Promise<void> {
  let query = db.deleteFrom('images').where('application_id', '=', applicationId).where('uploaded_by', 'is not', null);
  if (kept.length > 0) query = query.where('name', 'not in', kept);
  await query.execute();
}

/** Deleted per statement, so a sweep of many uploads does not hold the database either. */
const SWEEP_BATCH = 10;

/** Deletes the uploads that no registration named within the time; gives how many. */
export async function sweepUnclaimedUploads(db: Kysely<Database>, claimHours: number): Promise<number> {
  let deleted = 0;
  for (;;) {
    await letOthersIn();
    const batch = await db
      .deleteFrom('images')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('images')
          .select('id')
          .where('uploaded_by', 'is not', null)
          .where('claimed_at', 'is', null)
          .where('created_at', '<', sql<Date>`now() - make_interval(hours => ${claimHours}::int)`)
          .limit(SWEEP_BATCH),
      )
      .executeTakeFirst();
    const n = Number(batch.numDeletedRows);
    deleted += n;
    if (n < SWEEP_BATCH) return deleted;
  }
}

/**
 * Deletes the member applications left unpaid, and the applications rejected, `hours` ago or
 * earlier, with the photographs they hold (none that a later application names); gives how many.
 */
export async function sweepApplications(db: Kysely<Database>, hours: number): Promise<number> {
  const since = sql<Date>`now() - make_interval(hours => ${hours}::int)`;
  let deleted = 0;
  for (;;) {
    await letOthersIn();
    const ids = (
      await db
        .selectFrom('applications')
        .select('id')
        .where((eb) =>
          eb.or([
            eb.and([eb('kind', '=', 'member'), eb('status', '=', 'pending'), eb('created_at', '<', since)]),
            eb.and([eb('status', '=', 'rejected'), eb('decided_at', '<', since)]),
          ]),
        )
        .orderBy('id')
        .limit(SWEEP_BATCH)
        .execute()
    ).map((row) => row.id);
    if (ids.length === 0) return deleted;
    await db.transaction().execute(async (tx) => {
      await sql`
        delete from images i
        where i.application_id in (${sql.join(ids)}) and i.uploaded_by is not null
          and not exists (
            select 1 from applications a
            where a.id not in (${sql.join(ids)})
              and (a.main_image = i.name or exists (select 1 from application_dependants d where d.application_id = a.id and d.image = i.name))
          )
      `.execute(tx);
      await tx.deleteFrom('applications').where('id', 'in', ids).execute();
    });
    deleted += ids.length;
    if (ids.length < SWEEP_BATCH) return deleted;
  }
}

/**
 * Deletes unclaimed uploads, and the applications left unpaid or rejected with their photos, every
 * `sweepSeconds` (see sweepEvery).
 */
export function startUploadSweeper(
  db: Kysely<Database>,
  limits: Pick<UploadLimits, 'claimHours' | 'sweepSeconds' | 'applicationHours'>,
  log: FastifyBaseLogger,
): () => Promise<void> {
  const sweep = async (): Promise<number> =>
    (await sweepUnclaimedUploads(db, limits.claimHours)) + (await sweepApplications(db, limits.applicationHours));
  return sweepEvery(limits.sweepSeconds, 'photo uploads no registration claimed and applications left unpaid or rejected', sweep, log);
}

import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { UploadLimits } from '../config.ts';
import { sweepEvery } from '../db/sweeps.ts';
import type { Database } from '../db/types.ts';
import { bytesParam, letOthersIn, PART_BYTES, storeImageParts } from '../http/images.ts';

/**
 * The photo upload is open to anyone (the app sends no key and no session with it), so what it
 * may cost is bounded here: each address keeps only so many uploads that no registration has
 * named, and those are deleted after a while.
 */

/** One upload at a time writes its pieces, so the statements of many uploads never queue up in front of a read. */
let writing: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const next = () => letOthersIn().then(work);
  const turn = writing.then(next, next);
  writing = turn.catch(() => {});
  return turn;
}

/**
 * Stores an upload from `address` under `name`, or answers false when the address already holds
 * its quota of unclaimed uploads. The quota is checked under a lock of the address, so parallel
 * uploads cannot all pass it together.
 */
export async function storeUpload(
  db: Kysely<Database>,
  limits: Pick<UploadLimits, 'unclaimedPerAddress'>,
  upload: { address: string; name: string; contentType: string; data: Uint8Array },
): Promise<boolean> {
  // As the rate limits count it: one IPv6 network is one address, or it could pick new ones at will.
  const address = normalizeIP(upload.address);
  return oneAtATime(async () => {
    const id = await db.transaction().execute(async (tx) => {
      await sql`select pg_advisory_xact_lock(hashtextextended(${`upload:${address}`}, 0))`.execute(tx);
      const inserted = await tx
        .insertInto('images')
        .columns(['folder', 'name', 'content_type', 'data', 'uploaded_by'])
        .expression(
          tx
            .selectNoFrom((eb) => [
              sql.lit('picture').as('folder'),
              eb.val(upload.name).as('name'),
              eb.val(upload.contentType).as('content_type'),
              // The bytes come after, piece by piece: the transaction holds the database only briefly.
              sql<Uint8Array>`''::bytea`.as('data'),
              eb.val(address).as('uploaded_by'),
            ])
            .where(
              (eb) =>
                eb
                  .selectFrom('images')
                  .select(eb.fn.countAll<number>().as('n'))
                  .where('uploaded_by', '=', address)
                  .where('claimed_at', 'is', null),
              '<',
              limits.unclaimedPerAddress,
            ),
        )
        .returning('id')
        .executeTakeFirst();
      return inserted?.id;
    });
    if (id === undefined) return false;
    try {
      await letOthersIn();
      await db.updateTable('images').set({ data: bytesParam(upload.data.subarray(0, PART_BYTES)) }).where('id', '=', id).execute();
      await storeImageParts(db, id, upload.data);
    } catch (error) {
      // A half-written picture is never handed out; a crash here leaves it to the sweep.
      await db.deleteFrom('images').where('id', '=', id).execute().catch(() => {});
      throw error;
    }
    return true;
  });
}

/** Marks the uploads a registration names as claimed (the first claim's time stays). */
export async function claimUploads(db: Kysely<Database>, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await db
    .updateTable('images')
    .set({ claimed_at: sql<Date>`now()` })
    .where('folder', '=', 'picture')
    .where('name', 'in', names)
    .where('uploaded_by', 'is not', null)
    .where('claimed_at', 'is', null)
    .execute();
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

/** Deletes unclaimed uploads every `sweepSeconds` (see sweepEvery). */
export function startUploadSweeper(
  db: Kysely<Database>,
  limits: Pick<UploadLimits, 'claimHours' | 'sweepSeconds'>,
  log: FastifyBaseLogger,
): () => Promise<void> {
  return sweepEvery(limits.sweepSeconds, 'photo uploads no registration claimed', () => sweepUnclaimedUploads(db, limits.claimHours), log);
}

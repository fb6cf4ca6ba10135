import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { isMigrated, type Database } from '../db/index.ts';
import { outageOf } from '../db/outages.ts';
import { isDraining } from '../processes/drain.ts';

/** A readiness check answers within this, whatever the database does. */
const CHECK_MS = 2_000;

/**
 * What a load balancer asks: `/healthz` whether the process is alive, `/readyz` whether it should
 * be sent requests (not stopping, the database answering, its migrations done). Neither is rate
 * limited nor says more than yes or no.
 */
export function healthRoutes(app: FastifyInstance, db: Kysely<Database>): void {
  let migrated = false;
  const ready = async (): Promise<boolean> => {
    if (isDraining(app.server) || outageOf(db)?.down) return false;
    await sql`select 1`.execute(db);
    // Migrations are never undone under a running service: once done, they stay done.
    migrated ||= await isMigrated(db);
    return migrated;
  };
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'alive' }));
  app.get('/readyz', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CHECK_MS)));
    const answer = await Promise.race([ready().catch(() => false), late]);
    clearTimeout(timer);
    return reply
      .code(answer ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: answer ? 'ready' : 'not ready' });
  });
}

import type { Kysely } from 'kysely';
import { hashPassword, ROLE_MEMBER, ROLE_PARTNER, type Role } from '../accounts/auth.ts';
import { demoCardHolders, seedDemoCards } from './seed-cards.ts';
import { seedCatalogue } from './seed-catalogue.ts';
import { seedDemoInterest } from './seed-interest.ts';
import { seedDemoProfiles } from './seed-profiles.ts';
import type { Database } from './types.ts';

export interface DemoSignin {
  label: string;
  role: Role;
  username: string;
  password: string;
  fullname: string;
}

/** The demo accounts; server.ts prints these sign-ins, tests and e2e use them. */
export const DEMO_SIGNINS: readonly DemoSignin[] = [
  { label: 'member', role: ROLE_MEMBER, username: 'demo.member', password: 'member-demo-1', fullname: 'Arjun Mehta' },
  { label: 'partner', role: ROLE_PARTNER, username: 'demo.partner', password: 'partner-demo-1', fullname: 'Kiran Stores' },
  // Owns another store, so that what one partner sees of another's can be tried.
  { label: 'partner2', role: ROLE_PARTNER, username: 'demo.partner2', password: 'partner-demo-2', fullname: 'Urban Threads Retail' },
];

export async function countUsers(db: Kysely<Database>): Promise<number> {
  const { n } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** True when the demo accounts are there (the demo sign-ins are worth printing). */
export async function hasDemoSeed(db: Kysely<Database>): Promise<boolean> {
  const found = await db
    .selectFrom('users')
    .select('username')
    .where('username', 'in', DEMO_SIGNINS.map((s) => s.username))
    .execute();
  return found.length === DEMO_SIGNINS.length;
}

/**
 * Fills an empty database with the demo data, the same every time (only the password salts
 * differ). One transaction: a failure leaves the database empty.
 */
export async function seedDemo(db: Kysely<Database>): Promise<void> {
  // scrypt is slow by design: hash each distinct password once.
  const hashes = new Map<string, Promise<string>>();
  const hashOf = (password: string): Promise<string> => {
    let hash = hashes.get(password);
    if (!hash) {
      hash = hashPassword(password);
      hashes.set(password, hash);
    }
    return hash;
  };
  const cardHolders = demoCardHolders(hashOf);
  const users = await Promise.all(
    DEMO_SIGNINS.map(async (s) => ({
      role: s.role,
      username: s.username,
      password_hash: await hashOf(s.password),
      fullname: s.fullname,
    })),
  );
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('users').values(users).execute();
    await seedCatalogue(tx);
    await seedDemoCards(tx, await cardHolders);
    await seedDemoProfiles(tx);
    await seedDemoInterest(tx);
  });
}

import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A member's registration looks for the same applicant's waiting application among those of
  // their date of birth.
  await sql`create index applications_waiting_members_dob on applications ((record->>'dob')) where kind = 'member' and status in ('pending', 'paid')`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index applications_waiting_members_dob`.execute(db);
}

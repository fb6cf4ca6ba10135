// Who a member application is from. A person who sends the form again while their application
// waits for the operator (the payment page closed, a second phone, a tap after paying) means that
// application, not a second one to pay for.
import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/types.ts';
import { readMemberAccount, type MemberAccount } from '../../../protocol/registration-rules.ts';

/** The fields that tell one applicant from another, as comparable as typing allows. */
export interface Applicant {
  /** The full name without case and with single spaces. */
  readonly name: string;
  /** dd-mm-yyyy, as the form takes it. */
  readonly dob: string;
  /** Its digits only. */
  readonly mobile: string;
  /** Without case and the spaces around it. */
  readonly email: string;
}

export function applicantOf(account: Pick<MemberAccount, 'full_name' | 'dob' | 'mobile' | 'email'>): Applicant {
  return {
    name: account.full_name.trim().replace(/\s+/g, ' ').toLowerCase(),
    dob: account.dob,
    mobile: account.mobile.replace(/\D/g, ''),
    email: account.email.trim().toLowerCase(),
  };
}

/**
 * The same person: the same name and date of birth, which two people of one community may share,
 * and the same mobile number or e-mail address, which a person may change one at a time.
 */
export function isSameApplicant(a: Applicant, b: Applicant): boolean {
  const sameMobile = a.mobile !== '' && a.mobile === b.mobile;
  const sameEmail = a.email !== '' && a.email === b.email;
  return a.name === b.name && a.dob === b.dob && (sameMobile || sameEmail);
}

/**
 * Holds every other registration of this name and date of birth until the transaction ends, so
 * two sent at once cannot both find no waiting application and both store one.
 */
export async function lockApplicant(tx: Transaction<Database>, applicant: Applicant): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtextextended(${`member-application:${applicant.dob}:${applicant.name}`}, 0))`.execute(tx);
}

export interface WaitingApplication {
  readonly id: number;
  readonly status: 'pending' | 'paid';
}

/**
 * The applicant's application that still waits for the operator, paid or not. Should there be
 * several (sent before this check was made), a paid one counts first, then the latest.
 */
export async function waitingApplicationOf(
  tx: Transaction<Database>,
  applicant: Applicant,
): Promise<WaitingApplication | undefined> {
  const rows = await tx
    .selectFrom('applications')
    .select(['id', 'status', 'record'])
    .where('kind', '=', 'member')
    .where('status', 'in', ['pending', 'paid'])
    // The index of waiting members by date of birth (migration 0017) narrows it to a few.
    .where(sql<string>`record->>'dob'`, '=', applicant.dob)
    .orderBy('id', 'desc')
    .execute();
  const waiting: WaitingApplication[] = [];
  for (const row of rows) {
    const account = readMemberAccount(row.record);
    if (!account || !isSameApplicant(applicantOf(account), applicant)) continue;
    if (row.status === 'pending' || row.status === 'paid') waiting.push({ id: row.id, status: row.status });
  }
  return waiting.find((application) => application.status === 'paid') ?? waiting[0];
}

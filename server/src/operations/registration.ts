import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { requireMasterKey } from '../accounts/auth.ts';
import type { Database } from '../db/types.ts';
import { detectPhotoType } from '../http/images.ts';
import { Refusal, type Reply } from '../http/reply.ts';
import { applicantOf, lockApplicant, waitingApplicationOf } from '../registration/applicants.ts';
import { claimUploads, releaseUploads, storeUpload } from '../registration/uploads.ts';
import type { OperationContext } from './types.ts';
import {
  DEPENDANT_NUMBERS,
  dependantCount,
  dependantKey,
  dependantSlot,
  memberProblems,
  partnerProblems,
  PHOTO_SLOTS,
  readMemberAccount,
  readPartnerAccount,
  type MemberAccount,
  type PhotoSlot,
  type PhotoSlots,
} from '../../../protocol/registration-rules.ts';
import { UPLOAD_FILE_FIELD, type FieldOf } from '../../../protocol/operations.ts';

// ---- photographs ----------------------------------------------------------------------------

const EXTENSIONS = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' } as const;

/** Names the upload hands out; only these may be named by a registration. */
const UPLOAD_NAME = /^upload-[0-9a-f]{32}\.(?:jpg|png|webp)$/;

export function isUploadName(name: string): boolean {
  return UPLOAD_NAME.test(name);
}

export const NOT_A_PHOTO = 'Only photographs (JPEG, PNG or WebP) can be uploaded.';
export const TOO_MANY_UPLOADS =
  'Many photographs from your network are waiting for a registration. Please register with those you sent, or try again later.';
export const UPLOADS_FULL = 'The service cannot take more photographs just now. Please try again later.';

/**
 * One registration photograph. The bytes decide what it is, not its name or declared type; it is
 * kept under a name of our own, which the reply gives. The `data` field is not needed here.
 */
export async function uploadImageToServer({ db, config, files, ip }: OperationContext<'uploadImageToServer'>): Promise<Reply<string>> {
  const file = files.find((f) => f.fieldname === UPLOAD_FILE_FIELD);
  if (!file || file.data.length === 0) throw new Refusal('Please choose a photograph to upload.');
  const type = detectPhotoType(file.data);
  if (type === undefined) throw new Refusal(NOT_A_PHOTO);
  const name = `upload-${randomBytes(16).toString('hex')}.${EXTENSIONS[type]}`;
  const stored = await storeUpload(db, config.uploads, { address: ip, name, contentType: type, data: file.data });
  if (stored === 'quota') throw new Refusal(TOO_MANY_UPLOADS);
  if (stored === 'ceiling') throw new Refusal(UPLOADS_FULL);
  return { response_code: 1, result: name };
}

// ---- registrations --------------------------------------------------------------------------

export const PARTNER_RECEIVED =
  'Thank you for registering with RYN. We will review your application and get back to you shortly.';

/**
 * The record, or undefined when it is not JSON. JSON escapes can spell a NUL or a lone surrogate,
 * which no one types and the database cannot keep: such a record is not readable either.
 */
function readRecord(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text, (_, value: unknown) => {
      if (typeof value === 'string' && (value.includes('\u0000') || !value.isWellFormed())) throw new SyntaxError('not text');
      return value;
    });
  } catch {
    return undefined;
  }
}

const UNREADABLE = 'The registration could not be read. Please update the app and try again.';

/** The rules of the form, then what only the service can tell; the messages as one text. */
function refuseUnless(problems: readonly string[]): void {
  if (problems.length > 0) throw new Refusal(problems.join('\n'));
}

/** dd-mm-yyyy naming a day that exists: a card is printed with it. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!m) return false;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return year >= 1900 && date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The photo slots a registration needs: the member's own and those of the dependants asked for. */
function neededSlots(account: MemberAccount): PhotoSlot[] {
  return ['picture', ...DEPENDANT_NUMBERS.slice(0, dependantCount(account.dependant)).map(dependantSlot)];
}

const SLOT_FIELDS: Readonly<Record<PhotoSlot, FieldOf<'memberSignUp'>>> = {
  picture: 'main_image',
  picture_1: 'image1',
  picture_2: 'image2',
  picture_3: 'image3',
  picture_4: 'image4',
  picture_5: 'image5',
  picture_6: 'image6',
};

async function missingPhotos(db: Kysely<Database>, slots: PhotoSlots, needed: readonly PhotoSlot[]): Promise<string[]> {
  const named = needed.filter((slot) => slots[slot] !== '');
  const names = named.map((slot) => slots[slot]).filter(isUploadName);
  const found = new Set(
    names.length === 0
      ? []
      : (
          await db.selectFrom('images').select('name').where('folder', '=', 'picture').where('name', 'in', names).execute()
        ).map((row) => row.name),
  );
  return named
    .filter((slot) => !found.has(slots[slot]))
    .map((slot) =>
      slot === 'picture'
        ? 'Your photo was not received. Please choose it again !'
        : `The photo of Member ${slot.slice('picture_'.length)} was not received. Please choose it again !`,
    );
}

export function paymentTokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export const MEMBER_RECEIVED =
  'Your registration with RYN has already been received and paid for. We will confirm your membership and send your sign-in details by e-mail.';

interface MemberApplication {
  account: MemberAccount;
  slots: PhotoSlots;
  paymentTokenHash: string;
  ip: string;
}

/**
 * Stores the application with its dependants, or puts it in place of the unpaid one `replacing`
 * (which keeps its number and the time it was received); its payment address is then the new one.
 */
async function storeMemberApplication(
  tx: Transaction<Database>,
  { account, slots, paymentTokenHash, ip }: MemberApplication,
  replacing: number | undefined,
): Promise<void> {
  const columns = {
    record: JSON.stringify(account),
    name: account.full_name,
    email: account.email,
    mobile: account.mobile,
    main_image: slots.picture,
    payment_token_hash: paymentTokenHash,
  };
  let id = replacing;
  if (id === undefined) {
    ({ id } = await tx
      .insertInto('applications')
      .values({ kind: 'member', ...columns, ip })
      .returning('id')
      .executeTakeFirstOrThrow());
  } else {
    await tx.updateTable('applications').set(columns).where('id', '=', id).execute();
    await tx.deleteFrom('application_dependants').where('application_id', '=', id).execute();
  }
  const count = dependantCount(account.dependant);
  if (count > 0) {
    await tx
      .insertInto('application_dependants')
      .values(
        DEPENDANT_NUMBERS.slice(0, count).map((n) => ({
          application_id: id,
          position: n,
          full_name: account[dependantKey('full_name', n)],
          relation: account[dependantKey('relation', n)],
          mobile: account[dependantKey('mobile_no', n)],
          email: account[dependantKey('email', n)],
          dob: account[dependantKey('user_dob', n)],
          city: account[dependantKey('city', n)],
          state: account[dependantKey('state', n)],
          image: slots[dependantSlot(n)],
        })),
      )
      .execute();
  }
  // Named by a registration, the photographs are kept with it; they count against the uploader
  // until it is paid, and go with it if it never is. Those of its details before, named no more, go now.
  const named = neededSlots(account).map((slot) => slots[slot]).filter(isUploadName);
  await claimUploads(tx, named, id!);
  if (replacing !== undefined) await releaseUploads(tx, replacing, named);
}

/**
 * A member's application: checked by the form's rules again, stored as pending with its
 * dependants, and answered with the address of its payment page. The token is in the path, as
 * hex, so the address survives the app's removal of every "=".
 *
 * The same applicant's application still waiting is this one: unpaid, it takes these details and
 * a new payment address (the one before no longer pays, so one application is paid for once);
 * paid, nothing changes and the reply says it was received.
 */
export async function memberSignUp({ db, config, fields, ip, origin }: OperationContext<'memberSignUp'>): Promise<Reply<string>> {
  requireMasterKey(config, fields);
  const account = readMemberAccount(readRecord(fields['userData']));
  if (!account) throw new Refusal(UNREADABLE);
  const slots = Object.fromEntries(PHOTO_SLOTS.map((slot) => [slot, fields[SLOT_FIELDS[slot]] ?? ''])) as Record<
    PhotoSlot,
    string
  >;
  refuseUnless(memberProblems(account, slots));

  const dates: string[] = [];
  if (!isCalendarDate(account.dob)) dates.push('Please enter valid Date Of Birth !');
  for (const n of DEPENDANT_NUMBERS.slice(0, dependantCount(account.dependant))) {
    if (!isCalendarDate(account[dependantKey('user_dob', n)])) dates.push(`Please enter valid Date Of Birth for Member ${n}!`);
  }
  refuseUnless(dates);
  refuseUnless(await missingPhotos(db, slots, neededSlots(account)));

  const token = randomBytes(32).toString('hex');
  const applicant = applicantOf(account);
  const paid = await db.transaction().execute(async (tx) => {
    await lockApplicant(tx, applicant);
    const waiting = await waitingApplicationOf(tx, applicant);
    if (waiting?.status === 'paid') return true;
    await storeMemberApplication(tx, { account, slots, paymentTokenHash: paymentTokenHash(token), ip }, waiting?.id);
    return false;
  });
  if (paid) return { response_code: 1, response_message: MEMBER_RECEIVED };
  return { response_code: 1, result: `${origin}/payment/${token}` };
}

/** A partner's application: checked again and stored as pending for the operator. */
export async function partnerSignUp({ db, config, fields, ip }: OperationContext<'partnerSignUp'>): Promise<Reply<never>> {
  requireMasterKey(config, fields);
  const account = readPartnerAccount(readRecord(fields['userData']));
  if (!account) throw new Refusal(UNREADABLE);
  refuseUnless(partnerProblems(account));
  await db
    .insertInto('applications')
    .values({
      kind: 'partner',
      record: JSON.stringify(account),
      name: account.brand_name,
      email: account.email,
      mobile: account.mobile,
      ip,
    })
    .execute();
  return { response_code: 1, response_message: PARTNER_RECEIVED };
}

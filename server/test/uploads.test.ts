/*
 * Follows uploaded photographs from storage in pieces, through the quota per address and the
 * ceiling for all, to the sweeps that remove what was not claimed or paid. Most tests share one
 * service with a quota of three, and uploads and applications are deleted after each test. A
 * photograph starts unclaimed, is claimed by a registration that names it, and stops counting
 * against its address once that registration is paid; age is simulated by moving dates back in the
 * database. The last test floods a separate service process that has its own database.
 */
import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { findImage, PART_BYTES, storeImage } from '../src/http/images.ts';
import { TOO_MANY_UPLOADS, UPLOADS_FULL } from '../src/operations/registration.ts';
import { rejectApplication } from '../src/registration/applications.ts';
import { sweepApplications, sweepUnclaimedUploads } from '../src/registration/uploads.ts';
import { emptyMemberAccount, memberUserData } from '../../protocol/registration-rules.ts';
import { post, startTestService, type Answer, type TestService } from './helpers.ts';
import { processDatabase, startServiceProcess } from './processes.ts';

/** Bytes that start as a JPEG does (all the service looks at), the rest random. */
function photo(bytes: number): Buffer<ArrayBuffer> {
  const data = Buffer.from(randomBytes(bytes));
  // Overwrites the first four bytes, so a photo must have at least four; with fewer, set throws a
  // RangeError.
  data.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return data;
}

/**
 * Small enough that a test can fill it with a few uploads; the expected lists of answers below
 * rely on its being 3.
 */
const QUOTA = 3;
let service: TestService;
beforeAll(async () => {
  service = await startTestService({ UPLOAD_QUOTA: String(QUOTA) });
});
afterAll(() => service?.close());
afterEach(async () => {
  // Pictures that belong to the service have no uploaded_by and must survive, as a later test
  // checks for them.
  await service.db.deleteFrom('images').where('uploaded_by', 'is not', null).execute();
  await service.db.deleteFrom('applications').execute();
});

/**
 * Goes to the shared service, with its quota of three. Tests that are not about the quota pass
 * different addresses so that they do not run into it.
 */
function upload(data: Uint8Array<ArrayBuffer>, ip = '203.0.113.7'): Promise<Answer> {
  return post(service.app, 'uploadImageToServer', { data: '{}' }, { ip, files: [{ name: 'user_image', filename: 'picture1.jpg', type: 'image/jpeg', data }] });
}

/**
 * Ordered by id, and counts claimed rows as well as unclaimed ones.
 */
async function stored(ip: string): Promise<{ name: string; claimed_at: Date | null }[]> {
  return service.db.selectFrom('images').select(['name', 'claimed_at']).where('uploaded_by', '=', ip).orderBy('id').execute();
}

/** A registration of the applicant `who` (the same one twice is one application, as for a person). */
function registerMember(mainImage: string, who = 'Asha') {
  // The e-mail is derived from who while the mobile number stays the same, so it is who that makes
  // two registrations one application or two.
  const account = {
    ...emptyMemberAccount(),
    full_name: `${who} Verma`,
    mobile: '9876543210',
    email: `${who.toLowerCase()}@example.org`,
    dob: '25-02-1985',
    city: 'Pune',
    state: 'Maharashtra',
    dependant: '0',
    terms: true,
  };
  return post(service.app, 'memberSignUp', {
    master_key: DEFAULT_MASTER_KEY,
    userData: JSON.stringify(memberUserData(account)),
    hashkey: 'null',
    main_image: mainImage,
    ...Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`image${n}`, ''])),
  });
}

/** Pays a registration on its payment page, as the member does; gives the application's id. */
async function pay(registration: Answer): Promise<number> {
  // The registration answers with the address of its payment page, which ends in a token of 64 hex
  // digits. A refused registration has no such address, and the test then fails here.
  const token = /\/payment\/([0-9a-f]{64})$/.exec(registration.body['result'] as string)![1]!;
  const paid = await service.app.inject({ method: 'POST', url: `/payment/${token}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
  expect(paid.statusCode).toBe(303);
  return idOf(registration);
}

/**
 * The applications table holds the SHA-256 of the token and not the token itself, so the token is
 * hashed again to find its row.
 */
async function idOf(registration: Answer): Promise<number> {
  const token = /\/payment\/([0-9a-f]{64})$/.exec(registration.body['result'] as string)![1]!;
  const { id } = await service.db
    .selectFrom('applications')
    .select('id')
    .where('payment_token_hash', '=', createHash('sha256').update(token).digest('hex'))
    .executeTakeFirstOrThrow();
  return id;
}

/** The uploaded photographs still kept, by name. */
async function kept(): Promise<string[]> {
  return (await service.db.selectFrom('images').select('name').where('uploaded_by', 'is not', null).orderBy('name').execute()).map((r) => r.name);
}

describe('a photograph in pieces', () => {
  // The sizes sit around the piece boundary: less than one, exactly one, one byte into a second,
  // and many pieces with a short last one. A mistake in cutting or joining shows at one of these.
  it.each([
    ['smaller than a piece', 1000],
    ['exactly one piece', PART_BYTES],
    ['a piece and a byte', PART_BYTES + 1],
    ['2 MB and an odd end', 2 * 1024 * 1024 + 333],
  ])('comes back byte for byte when %s', async (_, bytes) => {
    const data = photo(bytes);
    const { body } = await upload(data);
    expect(body['response_code']).toBe(1);
    const res = await service.app.inject({ method: 'GET', url: `/assets/images/picture/${body['result'] as string}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // Compares the raw bytes, since decoding random data as text would change it.
    expect(Buffer.compare(res.rawPayload, data)).toBe(0);
  });

  it('replaced by a smaller one keeps none of the old pieces', async () => {
    // Three pieces give way to ten bytes. Had the second and third piece stayed behind, the image
    // read back would be longer than the new one.
    await storeImage(service.db, 'picture', 'replaced.jpg', 'image/jpeg', photo(3 * PART_BYTES));
    const smaller = photo(10);
    await storeImage(service.db, 'picture', 'replaced.jpg', 'image/png', smaller);
    expect(await findImage(service.db, 'picture', 'replaced.jpg')).toEqual({ content_type: 'image/png', data: smaller });
  });
});

describe('the unclaimed uploads of one address', () => {
  it('stop at the quota; other addresses, and a paid registration that holds some, make room', async () => {
    const answers: Answer[] = [];
    // One after another, so the order of the answers is fixed: with a quota of 3, five uploads
    // give three accepted and two refused.
    for (let i = 0; i < QUOTA + 2; i++) answers.push(await upload(photo(100)));
    expect(answers.map((a) => a.body['response_code'])).toEqual([1, 1, 1, 0, 0]);
    // A refusal by quota is still HTTP 200; the client learns of it from response_code 0 and the
    // message.
    expect(answers[QUOTA]!).toEqual({ status: 200, body: { response_code: 0, response_message: TOO_MANY_UPLOADS } });
    expect(await stored('203.0.113.7')).toHaveLength(QUOTA);

    expect((await upload(photo(100), '198.51.100.9')).body['response_code']).toBe(1);

    // Claimed by a registration that is not paid, a photograph still counts: registering frees nothing.
    const first = answers[0]!.body['result'] as string;
    const registration = await registerMember(first);
    expect(registration.body['response_code']).toBe(1);
    expect((await stored('203.0.113.7')).find((row) => row.name === first)?.claimed_at).toBeInstanceOf(Date);
    // The address holds one claimed and two unclaimed photographs, still three, so there is no
    // room.
    expect((await upload(photo(100))).body['response_code']).toBe(0);
    await pay(registration);
    // Payment takes the claimed photograph out of the count, leaving two. One more upload fits and
    // makes three, and the next is refused again.
    expect((await upload(photo(100))).body['response_code']).toBe(1);
    expect((await upload(photo(100))).body['response_code']).toBe(0);
  });

  it('stop at the ceiling of all addresses together', async () => {
    // A quota of 100 keeps the limit per address out of play. Two photographs of 400 KB make 800
    // KB, under the 1 MB ceiling; a third would make 1200 KB.
    const app = await service.appWith({ UPLOAD_QUOTA: '100', UPLOAD_CEILING_MB: '1' });
    const send = (ip: string) =>
      post(app, 'uploadImageToServer', { data: '{}' }, { ip, files: [{ name: 'user_image', filename: 'p.jpg', type: 'image/jpeg', data: photo(400 * 1024) }] });
    expect((await send('192.0.2.1')).body['response_code']).toBe(1);
    expect((await send('192.0.2.2')).body['response_code']).toBe(1);
    expect((await send('192.0.2.3')).body).toEqual({ response_code: 0, response_message: UPLOADS_FULL });
    await app.close();
  });

  it('hold under parallel uploads: no two pass the quota together', async () => {
    // With the count and the insert not tied together, several of the twelve could each see room
    // for one more. Two pieces per photograph make each upload take more than one part to store.
    const answers = await Promise.all(Array.from({ length: 12 }, () => upload(photo(PART_BYTES * 2))));
    expect(answers.filter((a) => a.body['response_code'] === 1)).toHaveLength(QUOTA);
    expect(await stored('203.0.113.7')).toHaveLength(QUOTA);
  });

  it('are counted per IPv6 network, as the rate limits count', async () => {
    // All four addresses begin with 2001:db8:1:2, the same /64 network, so three hosts use up the
    // quota and a fourth is refused although it has not uploaded before.
    for (const host of ['1', '2', '3']) expect((await upload(photo(10), `2001:db8:1:2::${host}`)).body['response_code']).toBe(1);
    expect((await upload(photo(10), '2001:db8:1:2:ffff::9')).body['response_code']).toBe(0);
  });
});

describe('the sweep of unclaimed uploads', () => {
  it('deletes those older than the claim time with their pieces, and keeps claimed and recent ones', async () => {
    // The uploads run in parallel, but Promise.all keeps the order of the addresses, so each name
    // lands in its own variable.
    const [old, claimed, recent] = await Promise.all(
      ['203.0.113.1', '203.0.113.2', '203.0.113.3'].map(async (ip) => (await upload(photo(PART_BYTES * 3), ip)).body['result'] as string),
    );
    expect((await registerMember(claimed!)).body['response_code']).toBe(1);
    // The claimed photograph is aged to 25 hours as well, so it is the claim and not its age that
    // saves it from a sweep at 24.
    await service.db
      .updateTable('images')
      .set({ created_at: sql`now() - interval '25 hours'` } as never)
      .where('name', 'in', [old!, claimed!])
      .execute();
    expect(await sweepUnclaimedUploads(service.db, 24)).toBe(1);
    const names = (await service.db.selectFrom('images').select('name').where('uploaded_by', 'is not', null).execute()).map((r) => r.name);
    expect(names.sort()).toEqual([claimed!, recent!].sort());
    // Pieces whose image row is gone; any found here would take up space that nothing points to
    // any more.
    const orphans = await service.db
      .selectFrom('image_parts')
      .leftJoin('images', 'images.id', 'image_parts.image_id')
      .where('images.id', 'is', null)
      .select('image_parts.image_id')
      .execute();
    expect(orphans).toEqual([]);
    // A registration that names a photo once it is gone is told so, like any missing photo.
    expect((await registerMember(old!)).body).toEqual({ response_code: 0, response_message: 'Your photo was not received. Please choose it again !' });
    // The service's own pictures are never swept, however old.
    expect(await service.db.selectFrom('images').select('id').where('uploaded_by', 'is', null).executeTakeFirst()).toBeDefined();
  });

  it('deletes applications left unpaid and those rejected, with their photographs, after the time; keeps the paid', async () => {
    // The fourth address appears twice because the resent application needs two photographs; two
    // still fit in the quota.
    const [unpaidPhoto, rejectedPhoto, paidPhoto, firstPhoto, secondPhoto, recentPhoto] = await Promise.all(
      ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4', '203.0.113.4', '203.0.113.5'].map(
        async (ip) => (await upload(photo(PART_BYTES * 2), ip)).body['result'] as string,
      ),
    );
    const unpaid = await idOf(await registerMember(unpaidPhoto!, 'Unpaid'));
    // Paid first and rejected afterwards, so this application goes because of the rejection, not
    // for want of payment.
    const rejected = await pay(await registerMember(rejectedPhoto!, 'Rejected'));
    await rejectApplication(service.db, rejected);
    const paid = await pay(await registerMember(paidPhoto!, 'Paid'));
    // Sent again with another photograph, an application keeps only the one it names now.
    const resent = await idOf(await registerMember(firstPhoto!, 'Resent'));
    // The same applicant gets the same application, which now names the second photograph.
    expect(await idOf(await registerMember(secondPhoto!, 'Resent'))).toBe(resent);
    expect(await kept()).not.toContain(firstPhoto);
    const recent = await idOf(await registerMember(recentPhoto!, 'Recent'));
    // Both dates go back 73 hours, past the limit of 72, for every application except the recent
    // one. The paid one is just as old, so age alone does not remove it.
    await sql`update applications set created_at = now() - interval '73 hours', decided_at = now() - interval '73 hours' where id <> ${recent}`.execute(service.db);

    // Three go: the unpaid, the rejected and the resent one, which was not paid either.
    expect(await sweepApplications(service.db, 72)).toBe(3);
    const left = (await service.db.selectFrom('applications').select('id').orderBy('id').execute()).map((r) => r.id);
    expect(left).toEqual([paid, recent]);
    expect([unpaid, rejected, resent].some((id) => left.includes(id))).toBe(false);
    expect(await kept()).toEqual([paidPhoto!, recentPhoto!].sort());
    const orphans = await service.db.selectFrom('image_parts').leftJoin('images', 'images.id', 'image_parts.image_id').where('images.id', 'is', null).select('image_parts.image_id').execute();
    expect(orphans).toEqual([]);
  });

  it('runs on the service’s own timer', async () => {
    // This second app shares the database and sweeps it every second, so it removes a photograph
    // that was uploaded through the first.
    const app = await service.appWith({ UPLOAD_SWEEP_SECONDS: '1', UPLOAD_CLAIM_HOURS: '1' });
    const name = (await upload(photo(100))).body['result'] as string;
    await service.db.updateTable('images').set({ created_at: sql`now() - interval '2 hours'` } as never).where('name', '=', name).execute();
    const deadline = Date.now() + 20_000;
    // Polls until the photograph is gone or 20 seconds have passed. The check after the loop
    // decides, so a sweep that does not come fails there and not by hanging.
    while ((await findImage(service.db, 'picture', name)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    expect(await findImage(service.db, 'picture', name)).toBeUndefined();
    await app.close();
  });
});

describe('sixty parallel 2 MB uploads from one address, ten a minute allowed', () => {
  it('are not all stored, and the service answers other requests meanwhile', async () => {
    // A process and a database of its own let the flood meet real limits and real connections
    // without using up those of the other tests.
    const database = await processDatabase();
    // An empty setting falls back to the default; the helper's loose test limits are undone.
    const running = await startServiceProcess({ ...database.env, RATE_LIMIT_UPLOAD: '10', UPLOAD_QUOTA: '' });
    try {
      const data = photo(2 * 1024 * 1024);
      const send = async (): Promise<number | 'cut'> => {
        const form = new FormData();
        form.append('user_image', new Blob([data], { type: 'image/jpeg' }), 'picture1.jpg');
        form.append('data', '{}');
        try {
          const response = await fetch(running.base + 'uploadImageToServer', { method: 'POST', body: form });
          const reply = (await response.json()) as { response_code: number };
          // Tells the outcomes apart: the service's own code for a 200, the HTTP status for
          // anything else, such as 429 from the rate limit.
          return response.status === 200 ? reply.response_code : response.status;
        } catch {
          // A refused upload's connection ends with the answer, maybe before all its body is sent.
          return 'cut';
        }
      };
      // Not awaited yet, so the read below is sent while the uploads are under way; awaiting here
      // would test the service after the flood instead of during it.
      const flood = Promise.all(Array.from({ length: 60 }, send));
      const read = await running.post('getCategory', { master_key: DEFAULT_MASTER_KEY, userid: 'null', hashkey: 'null' });
      const outcomes = await flood;
      expect(read['response_code']).toBe(1);
      const storedCount = outcomes.filter((o) => o === 1).length;
      expect(storedCount).toBeGreaterThan(0);
      // The rate limit lets ten uploads a minute through, so more than ten stored would mean it
      // had been passed.
      expect(storedCount).toBeLessThanOrEqual(10);
      // A code of 0 is not accepted here, so those that get past the rate limit must also fit into
      // the default quota.
      expect(outcomes.every((o) => o === 1 || o === 429 || o === 'cut')).toBe(true);
      // After the flood the service still serves everyone, this address's reads included.
      expect((await running.post('getCategory', { master_key: DEFAULT_MASTER_KEY, userid: 'null', hashkey: 'null' }))['response_code']).toBe(1);
    } finally {
      // The process is stopped first, so that it no longer holds connections to the database about
      // to be dropped.
      await running.stop();
      await database.drop();
    }
  });
});

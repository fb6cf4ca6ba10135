import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { findImage, PART_BYTES, storeImage } from '../src/http/images.ts';
import { TOO_MANY_UPLOADS } from '../src/operations/registration.ts';
import { sweepUnclaimedUploads } from '../src/registration/uploads.ts';
import { emptyMemberAccount, memberUserData } from '../../protocol/registration-rules.ts';
import { post, startTestService, type Answer, type TestService } from './helpers.ts';
import { processDatabase, startServiceProcess } from './processes.ts';

/** Bytes that start as a JPEG does (all the service looks at), the rest random. */
function photo(bytes: number): Buffer<ArrayBuffer> {
  const data = Buffer.from(randomBytes(bytes));
  data.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return data;
}

const QUOTA = 3;
let service: TestService;
beforeAll(async () => {
  service = await startTestService({ UPLOAD_QUOTA: String(QUOTA) });
});
afterAll(() => service?.close());
afterEach(async () => {
  await service.db.deleteFrom('images').where('uploaded_by', 'is not', null).execute();
});

function upload(data: Uint8Array<ArrayBuffer>, ip = '203.0.113.7'): Promise<Answer> {
  return post(service.app, 'uploadImageToServer', { data: '{}' }, { ip, files: [{ name: 'user_image', filename: 'picture1.jpg', type: 'image/jpeg', data }] });
}

async function stored(ip: string): Promise<{ name: string; claimed_at: Date | null }[]> {
  return service.db.selectFrom('images').select(['name', 'claimed_at']).where('uploaded_by', '=', ip).orderBy('id').execute();
}

function registerMember(mainImage: string) {
  const account = { ...emptyMemberAccount(), full_name: 'Asha Verma', mobile: '9876543210', email: 'asha@example.org', dob: '25-02-1985', city: 'Pune', state: 'Maharashtra', dependant: '0', terms: true };
  return post(service.app, 'memberSignUp', {
    master_key: DEFAULT_MASTER_KEY,
    userData: JSON.stringify(memberUserData(account)),
    hashkey: 'null',
    main_image: mainImage,
    ...Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`image${n}`, ''])),
  });
}

describe('a photograph in pieces', () => {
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
    expect(Buffer.compare(res.rawPayload, data)).toBe(0);
  });

  it('replaced by a smaller one keeps none of the old pieces', async () => {
    await storeImage(service.db, 'picture', 'replaced.jpg', 'image/jpeg', photo(3 * PART_BYTES));
    const smaller = photo(10);
    await storeImage(service.db, 'picture', 'replaced.jpg', 'image/png', smaller);
    expect(await findImage(service.db, 'picture', 'replaced.jpg')).toEqual({ content_type: 'image/png', data: smaller });
  });
});

describe('the unclaimed uploads of one address', () => {
  it('stop at the quota; other addresses, and a registration that claims some, make room', async () => {
    const answers: Answer[] = [];
    for (let i = 0; i < QUOTA + 2; i++) answers.push(await upload(photo(100)));
    expect(answers.map((a) => a.body['response_code'])).toEqual([1, 1, 1, 0, 0]);
    expect(answers[QUOTA]!).toEqual({ status: 200, body: { response_code: 0, response_message: TOO_MANY_UPLOADS } });
    expect(await stored('203.0.113.7')).toHaveLength(QUOTA);

    expect((await upload(photo(100), '198.51.100.9')).body['response_code']).toBe(1);

    const first = answers[0]!.body['result'] as string;
    expect((await registerMember(first)).body['response_code']).toBe(1);
    expect((await stored('203.0.113.7')).find((row) => row.name === first)?.claimed_at).toBeInstanceOf(Date);
    expect((await upload(photo(100))).body['response_code']).toBe(1);
    expect((await upload(photo(100))).body['response_code']).toBe(0);
  });

  it('hold under parallel uploads: no two pass the quota together', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => upload(photo(PART_BYTES * 2))));
    expect(answers.filter((a) => a.body['response_code'] === 1)).toHaveLength(QUOTA);
    expect(await stored('203.0.113.7')).toHaveLength(QUOTA);
  });

  it('are counted per IPv6 network, as the rate limits count', async () => {
    for (const host of ['1', '2', '3']) expect((await upload(photo(10), `2001:db8:1:2::${host}`)).body['response_code']).toBe(1);
    expect((await upload(photo(10), '2001:db8:1:2:ffff::9')).body['response_code']).toBe(0);
  });
});

describe('the sweep of unclaimed uploads', () => {
  it('deletes those older than the claim time with their pieces, and keeps claimed and recent ones', async () => {
    const [old, claimed, recent] = await Promise.all(
      ['203.0.113.1', '203.0.113.2', '203.0.113.3'].map(async (ip) => (await upload(photo(PART_BYTES * 3), ip)).body['result'] as string),
    );
    expect((await registerMember(claimed!)).body['response_code']).toBe(1);
    await service.db
      .updateTable('images')
      .set({ created_at: sql`now() - interval '25 hours'` } as never)
      .where('name', 'in', [old!, claimed!])
      .execute();
    expect(await sweepUnclaimedUploads(service.db, 24)).toBe(1);
    const names = (await service.db.selectFrom('images').select('name').where('uploaded_by', 'is not', null).execute()).map((r) => r.name);
    expect(names.sort()).toEqual([claimed!, recent!].sort());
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

  it('runs on the service’s own timer', async () => {
    const app = await service.appWith({ UPLOAD_SWEEP_SECONDS: '1', UPLOAD_CLAIM_HOURS: '1' });
    const name = (await upload(photo(100))).body['result'] as string;
    await service.db.updateTable('images').set({ created_at: sql`now() - interval '2 hours'` } as never).where('name', '=', name).execute();
    const deadline = Date.now() + 20_000;
    while ((await findImage(service.db, 'picture', name)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    expect(await findImage(service.db, 'picture', name)).toBeUndefined();
    await app.close();
  });
});

describe('sixty parallel 2 MB uploads from one address, at the default limits', () => {
  it('are not all stored, and the service answers other requests meanwhile', async () => {
    const database = await processDatabase();
    // Empty settings fall back to the defaults; the helper's loose test limits are undone.
    const running = await startServiceProcess({ ...database.env, RATE_LIMIT_UPLOAD: '', UPLOAD_QUOTA: '' });
    try {
      const data = photo(2 * 1024 * 1024);
      const send = async (): Promise<number | 'cut'> => {
        const form = new FormData();
        form.append('user_image', new Blob([data], { type: 'image/jpeg' }), 'picture1.jpg');
        form.append('data', '{}');
        try {
          const response = await fetch(running.base + 'uploadImageToServer', { method: 'POST', body: form });
          const reply = (await response.json()) as { response_code: number };
          return response.status === 200 ? reply.response_code : response.status;
        } catch {
          // A refused upload's connection ends with the answer, maybe before all its body is sent.
          return 'cut';
        }
      };
      const flood = Promise.all(Array.from({ length: 60 }, send));
      const read = await running.post('getCategory', { master_key: DEFAULT_MASTER_KEY, userid: 'null', hashkey: 'null' });
      const outcomes = await flood;
      expect(read['response_code']).toBe(1);
      const storedCount = outcomes.filter((o) => o === 1).length;
      expect(storedCount).toBeGreaterThan(0);
      expect(storedCount).toBeLessThanOrEqual(10);
      expect(outcomes.every((o) => o === 1 || o === 429 || o === 'cut')).toBe(true);
      // After the flood the service still serves everyone, this address's reads included.
      expect((await running.post('getCategory', { master_key: DEFAULT_MASTER_KEY, userid: 'null', hashkey: 'null' }))['response_code']).toBe(1);
    } finally {
      await running.stop();
      await database.drop();
    }
  });
});

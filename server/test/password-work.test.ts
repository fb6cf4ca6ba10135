// A flood of sign-ins with names that belong to no one: each costs a password hash (so the answer
// time does not tell which names exist), and the hashing is bounded, so pages and reads are
// answered while the flood runs and the sign-ins beyond the queue are told the service is busy.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HASHING, HASHING_BUSY } from '../src/accounts/auth.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { listening, postOver, startTestService, type TestService } from './helpers.ts';

let service: TestService;
let appDir = '';
let base = '';

beforeAll(async () => {
  service = await startTestService();
  appDir = mkdtempSync(join(tmpdir(), 'ryn-flood-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>RYN</title>');
  base = await listening(await service.appWith({ APP_DIR: appDir }));
});
afterAll(async () => {
  await service?.close();
  rmSync(appDir, { recursive: true, force: true });
});

it('answers the page and a read while unknown-name sign-ins flood the password hashing', async () => {
  const flood = HASHING.concurrency + HASHING.queue + 8;
  let answered = 0;
  const signins = Array.from({ length: flood }, (_, i) =>
    postOver(base, 'userSignin', { master_key: DEFAULT_MASTER_KEY, username: `nobody.${i}`, password: 'guess', roleid: '1' }).then((answer) => {
      answered++;
      return answer;
    }),
  );
  // Let the flood reach the hashing first.
  await new Promise((resolve) => setTimeout(resolve, 300));

  const page = await fetch(`${base}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<title>RYN</title>');
  const read = await postOver(base, 'getCategory', { master_key: DEFAULT_MASTER_KEY, userid: 'null', hashkey: 'null' });
  expect(read.body).toMatchObject({ response_code: 1 });
  const answeredBeforeReads = answered;

  const messages = (await Promise.all(signins)).map((answer) => answer.body['response_message']);
  // The page and the read did not wait for the hashing: most of the flood was still under way.
  expect(answeredBeforeReads).toBeLessThan(flood / 2);
  // Every sign-in was refused, the ones beyond the queue at once with "busy".
  expect(new Set(messages)).toEqual(new Set(['Invalid username or password', HASHING_BUSY]));
  expect(messages.filter((m) => m === HASHING_BUSY).length).toBeGreaterThan(0);
  expect(messages.filter((m) => m === 'Invalid username or password').length).toBeGreaterThanOrEqual(HASHING.concurrency + HASHING.queue - 2);
});

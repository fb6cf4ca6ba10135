import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { memoryCardKeys } from '../src/cards/card-keys.ts';
import { openDatabase } from '../src/db/index.ts';
import { drainable } from '../src/processes/drain.ts';
import { post, signedFields, startTestService, testConfig, type TestService } from './helpers.ts';
import { DEMO_SIGNINS } from '../src/db/seed.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

const ask = async (app: TestService['app'], path: string) => {
  const response = await app.inject({ method: 'GET', url: path });
  return { status: response.statusCode, body: response.json(), cache: response.headers['cache-control'] };
};

describe('the checks of a load balancer', () => {
  it('say alive and ready, and nothing more, never cached', async () => {
    expect(await ask(service.app, '/healthz')).toEqual({ status: 200, body: { status: 'alive' }, cache: 'no-store' });
    expect(await ask(service.app, '/readyz')).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' });
  });

  it('are not rate limited, though the reads beside them are', async () => {
    const app = await service.appWith({ RATE_LIMIT_ACCOUNT: '2' });
    for (let i = 0; i < 5; i++) {
      expect((await ask(app, '/healthz')).status).toBe(200);
      expect((await ask(app, '/readyz')).status).toBe(200);
    }
    const member = await signedFields(service.db, DEMO_SIGNINS[0]!.username);
    const reads = [];
    for (let i = 0; i < 3; i++) reads.push((await post(app, 'getCategory', member)).status);
    expect(reads).toEqual([200, 200, 429]);
  });

  it('say not ready while the process stops, though alive', async () => {
    const app = await service.appWith({});
    await drainable(app.server).drain(1);
    expect((await ask(app, '/readyz')).status).toBe(503);
    expect((await ask(app, '/healthz')).status).toBe(200);
  });

  it('say not ready on a database whose migrations have not run', async () => {
    const database = await openDatabase(testConfig(), { memory: true });
    const app = await buildApp({ db: database.db, config: testConfig(), cardKeys: memoryCardKeys() });
    try {
      expect(await ask(app, '/readyz')).toEqual({ status: 503, body: { status: 'not ready' }, cache: 'no-store' });
    } finally {
      await app.close();
      await database.close();
    }
  });
});

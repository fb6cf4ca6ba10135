/*
 * Starts the service as real child processes and checks that processes sharing a database act as
 * one service. Each test makes its own database and pushes the undoing of a step onto a shared
 * list once that step succeeds, so a test that fails halfway still gets cleaned up. The group runs
 * only when DATABASE_URL is set.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { childPids, processDatabase, signInDemoMember, startServiceProcess, type ServiceProcess } from './processes.ts';

// Two processes can share only a database server; the embedded one belongs to one process.
describe.skipIf(!process.env['DATABASE_URL'])('two instances on one database', () => {
  const cleanup: Array<() => Promise<void>> = [];
  // Undone newest first and one at a time: the processes stop before the database they use is
  // dropped.
  afterAll(async () => {
    for (const step of cleanup.reverse()) await step();
  });

  it('take a sign-in made on one as valid on the other, and show a booking made on one in the other', { timeout: 120_000 }, async () => {
    const database = await processDatabase();
    cleanup.push(database.drop);
    const a: ServiceProcess = await startServiceProcess(database.env);
    cleanup.push(() => a.stop());
    // The second one starts on the seeded database: nothing may be seeded twice.
    const b: ServiceProcess = await startServiceProcess({ ...database.env, SEED: '1' });
    cleanup.push(() => b.stop());

    const session = await signInDemoMember(a);
    const stores = await b.post('getStoreList', { ...session, producttype: '1' });
    expect(stores['response_code']).toBe(1);
    const store = stores['result'][0];
    const offers = await b.post('getStoreCategoryOfferList', { ...session, storeid: store.partnerid });
    const offer = offers['result'].offers[0];

    const booked = await b.post('book_promotion', {
      ...session,
      categoryofferid: String(offer.id),
      categoryid: String(offer.categoryid),
      partnerid: String(offer.partnerid),
    });
    expect(String(booked['response_code'])).toBe('1');

    // The sign-in went through a and the booking through b, yet both must answer with exactly one
    // order.
    for (const instance of [a, b]) {
      const history = await instance.post('order_history', session);
      expect(history['result']).toHaveLength(1);
    }
  });

  it('run as SERVICE_PROCESSES on one port, a killed one replaced, and all end with the service', { timeout: 120_000 }, async () => {
    const database = await processDatabase();
    cleanup.push(database.drop);
    const service = await startServiceProcess({ ...database.env, SERVICE_PROCESSES: '2' });
    cleanup.push(() => service.stop());
    const workers = () => childPids(service.child.pid!);
    // Signal 0 delivers nothing and only tests whether the pid exists; kill throws when it does
    // not.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const started = await workers();
    expect(started).toHaveLength(2);

    const session = await signInDemoMember(service);
    process.kill(started[0]!, 'SIGKILL');
    // The killed pid is filtered out, so two others mean the survivor plus a replacement: [10, 11]
    // has to become something like [11, 12].
    await expect.poll(async () => (await workers()).filter((pid) => pid !== started[0]), { timeout: 30_000 }).toHaveLength(2);
    // Whichever process takes them, the requests are answered, the session is found by each.
    for (let i = 0; i < 8; i++) expect((await service.post('getStoreList', { ...session, producttype: '1' }))['response_code']).toBe(1);

    // The replacement may still be starting: it stops all the same.
    const last = await workers();
    await service.stop('SIGTERM');
    expect(service.child.exitCode).toBe(0);
    // The pids were read before the stop, since a parent that has exited has no children left to
    // list.
    await expect.poll(() => last.filter(alive), { timeout: 10_000 }).toEqual([]);
  });
});

/*
 * Kills the service while bookings stream in, restarts it on the same database and port, and
 * compares the bookings it confirmed with those in the member's order history. The stream, the
 * counter and the restart share the `service` variable, so requests go to the new process once it
 * is assigned.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { processDatabase, signInDemoMember, startServiceProcess, type ServiceProcess } from './processes.ts';

describe('bookings across a crash', () => {
  const cleanup: Array<() => Promise<void>> = [];
  afterAll(async () => {
    // Runs in reverse, so the service process is stopped before its database is dropped.
    for (const step of cleanup.reverse()) await step();
  });

  it('keeps every booking that was acknowledged when the service is killed and started again', { timeout: 120_000 }, async () => {
    const database = await processDatabase();
    cleanup.push(database.drop);
    let service: ServiceProcess = await startServiceProcess(database.env);
    cleanup.push(() => service.stop('SIGKILL'));
    const session = await signInDemoMember(service);
    const stores = await service.post('getStoreList', { ...session, producttype: '1' });
    const store = stores['result'][0];
    const offers = await service.post('getStoreCategoryOfferList', { ...session, storeid: store.partnerid });
    const offer = offers['result'].offers[0];
    const booking = {
      ...session,
      categoryofferid: String(offer.id),
      categoryid: String(offer.categoryid),
      partnerid: String(offer.partnerid),
    };

    let acknowledged = 0;
    let sending = true;
    const sentAll: Promise<unknown>[] = [];
    // A steady stream of bookings, one every 10 ms, whatever happens to the service.
    const stream = (async () => {
      while (sending) {
        const sent = service.post('book_promotion', booking).then(
          (reply) => (String(reply['response_code']) === '1' ? acknowledged++ : undefined),
          () => undefined,
        );
        sentAll.push(sent);
        // Waits for the reply or 10 ms, whichever comes first, so slow replies overlap and some
        // bookings can be in flight at the kill.
        await Promise.race([sent, new Promise((r) => setTimeout(r, 10))]);
      }
    })();

    const acknowledgedBy = (count: number) =>
      vi.waitFor(() => expect(acknowledged).toBeGreaterThanOrEqual(count), { timeout: 60_000, interval: 10 });
    await acknowledgedBy(15);
    const port = new URL(service.base).port;
    await service.stop('SIGKILL');
    service = await startServiceProcess(database.env, Number(port));
    // The sum is taken after the restart: with 17 confirmed by then, it waits for 32, which the
    // new process has to supply.
    await acknowledgedBy(acknowledged + 15);
    sending = false;
    await stream;
    await Promise.all(sentAll);

    expect(acknowledged).toBeGreaterThan(20);
    const history = await service.post('order_history', session);
    const booked = (history['result'] as unknown[]).length;
    // More may be stored than confirmed, since the kill can cut off a reply after its booking was
    // saved.
    expect(booked).toBeGreaterThanOrEqual(acknowledged);
  });
});

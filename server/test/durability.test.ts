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
    // Enough offline stores that every booking of the stream is of an offer of its own: a member
    // shows interest in an offer once.
    const env = { ...database.env, BENCH_STORES: '300' };
    let service: ServiceProcess = await startServiceProcess(env);
    cleanup.push(() => service.stop('SIGKILL'));
    const session = await signInDemoMember(service);
    const stores = await service.post('getStoreList', { ...session, producttype: '1' });
    const bookings: Record<string, string>[] = [];
    for (const store of stores['result'] as { partnerid: string }[]) {
      const offers = await service.post('getStoreCategoryOfferList', { ...session, storeid: store.partnerid });
      for (const offer of offers['result'].offers as { id: string; categoryid: string; partnerid: string }[]) {
        bookings.push({ ...session, categoryofferid: String(offer.id), categoryid: String(offer.categoryid), partnerid: String(offer.partnerid) });
      }
    }

    // The booking ids acknowledged: a booking sent again after a failure may be answered with the
    // one it made before the failure.
    const booked = new Set<string>();
    let sending = true;
    const sentAll: Promise<unknown>[] = [];
    const waiting = [...bookings];
    // A steady stream of bookings, one every 10 ms, whatever happens to the service; one that
    // failed is sent again later.
    const stream = (async () => {
      while (sending) {
        const booking = waiting.shift();
        if (booking === undefined) break;
        const sent = service.post('book_promotion', booking).then(
          (reply) => {
            if (String(reply['response_code']) === '1') booked.add(reply['result'].bookingid);
            else waiting.push(booking);
          },
          () => waiting.push(booking),
        );
        sentAll.push(sent);
        await Promise.race([sent, new Promise((r) => setTimeout(r, 10))]);
      }
    })();

    const acknowledgedBy = (count: number) =>
      vi.waitFor(() => expect(booked.size).toBeGreaterThanOrEqual(count), { timeout: 60_000, interval: 10 });
    await acknowledgedBy(15);
    const port = new URL(service.base).port;
    await service.stop('SIGKILL');
    service = await startServiceProcess(env, Number(port));
    await acknowledgedBy(booked.size + 15);
    sending = false;
    await stream;
    await Promise.all(sentAll);

    expect(booked.size).toBeGreaterThan(20);
    const history = await service.post('order_history', session);
    expect((history['result'] as unknown[]).length).toBeGreaterThanOrEqual(booked.size);
  });
});

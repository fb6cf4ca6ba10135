import { ReplaySubject } from 'rxjs';

/** The web service client's methods a fake answers. */
const METHODS = [
  'getSliderImages',
  'getAdvertisementImages',
  'getOfferImages',
  'getOfflineStores',
  'getOnlineStores',
  'getCategoriesByStoreId',
  'getProductsByCategoryId',
  'getOfflineProductDetails',
  'offlineOfferGrabNow',
  'offlineProductGrabNow',
  'getCategoryList',
  'getSubCategoryList',
  'filterStoreList',
  'getUserDetails',
  'getOrderHistory',
] as const;

export type FakeMethod = (typeof METHODS)[number];

export interface FakeCall {
  method: FakeMethod;
  args: unknown[];
  reply: ReplaySubject<unknown>;
}

/**
 * A RynProvider whose every call waits until the test answers it:
 * `answer(call, value)` delivers a reply, `fail(call)` the client's error text.
 */
export function fakeRyn() {
  const calls: FakeCall[] = [];
  const provider = Object.fromEntries(
    METHODS.map((method) => [
      method,
      (...args: unknown[]) => {
        // Replayed: screens subscribe only once their loading indicator is up.
        const reply = new ReplaySubject<unknown>(1);
        calls.push({ method, args, reply });
        return reply;
      },
    ]),
  );
  return {
    calls,
    provider,
    methods: () => calls.map((c) => c.method),
    answer(call: FakeCall | undefined, value: unknown): void {
      if (!call) throw new Error('No such call');
      call.reply.next(value);
      call.reply.complete();
    },
    fail(call: FakeCall | undefined, error = 'the error text'): void {
      if (!call) throw new Error('No such call');
      call.reply.error(error);
    },
  };
}

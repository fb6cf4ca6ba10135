/*
 * Checks how replies to the interest list request become the tab's visibility and its count of new
 * entries, and how a running PartnerInterest reacts to the browser's online event. The service is
 * a stub whose reply each test supplies; the two reading functions are also tested directly with
 * odd values.
 */
import { TestBed } from '@angular/core/testing';
import { of, throwError, type Observable } from 'rxjs';
import { countOf, interestListOf, PartnerInterest } from './partner-interest';
import { RynProvider } from './ryn';

describe('PartnerInterest', () => {
  function start(reply: () => Observable<unknown>) {
    TestBed.configureTestingModule({
      providers: [PartnerInterest, { provide: RynProvider, useValue: { getInterestList: () => reply() } }],
    });
    return TestBed.inject(PartnerInterest);
  }

  // Availability and count are separate: a list with an unusable count of -2 still shows the tab,
  // with 0 new.
  it.each<[string, () => Observable<unknown>, boolean, number]>([
    ['a service without the list (the error text)', () => throwError(() => 'the error text'), false, 0],
    ['a refusal', () => of({ response_code: 0, response_message: 'Your session has expired.' }), false, 0],
    ['a list with its count', () => of({ response_code: 1, result: { entries: [], unseen: 4, next: '' } }), true, 4],
    ['a count as text', () => of({ result: { entries: [], unseen: '7' } }), true, 7],
    ['a count that is no count', () => of({ result: { entries: [], unseen: -2 } }), true, 0],
  ])('after %s, shows the tab: %s, with %s new', async (_, reply, available, unseen) => {
    const interest = start(reply);
    await interest.check();
    expect([interest.available(), interest.unseen()]).toEqual([available, unseen]);
  });

  it('asks again when the phone is back online, and keeps the tab when a later ask fails', async () => {
    let answer: () => Observable<unknown> = () => of({ result: { entries: [], unseen: 1 } });
    // Wrapped in a function so that later assignments to `answer` take effect.
    const interest = start(() => answer());
    interest.start();
    await vi.waitFor(() => expect(interest.unseen()).toBe(1));
    answer = () => throwError(() => 'the error text');
    // dispatchEvent runs its listeners before returning, so a request sent straight from the
    // listener meets the failure, and the next event meets the 5.
    window.dispatchEvent(new Event('online'));
    answer = () => of({ result: { entries: [], unseen: 5 } });
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(interest.unseen()).toBe(5));
    expect(interest.available()).toBe(true);
    interest.stop();
    answer = () => of({ result: { entries: [], unseen: 9 } });
    window.dispatchEvent(new Event('online'));
    // Leaves time for a reply to arrive, so a listener still attached after stop would show up as
    // 9.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(interest.unseen()).toBe(5);
  });

  it.each([
    [{ result: { entries: [] } }, true],
    [{ result: { entries: 'none' } }, false],
    [{ result: [] }, false],
    [null, false],
  ])('reads %j as an interest list: %s', (reply, list) => {
    expect(interestListOf(reply) !== undefined).toBe(list);
  });

  // Whole numbers count, as numbers or as digits with spaces around them; '1e3' is refused
  // although Number would read it as 1000.
  it.each([
    [3, 3],
    ['12', 12],
    [' 5 ', 5],
    [1.5, undefined],
    ['1e3', undefined],
    [null, undefined],
  ])('reads the count %j as %s', (value, count) => {
    expect(countOf(value)).toBe(count);
  });
});

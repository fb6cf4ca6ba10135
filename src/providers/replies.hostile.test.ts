/*
 * Feeds generated JSON values, awkward ones mixed in, to the reply readers and compares each
 * answer with the reader's rule spelled out again in the test. Most properties draw from
 * `anyValue`, which leaves out MISSING because that marks a field to drop and is no value a reply
 * can hold. Fixed examples follow where a random draw would seldom hit the case. The closing block
 * turns to the helper `withHostile` itself, checking how it alters a reply by path.
 */
import fc from 'fast-check';
import { hostileReply, hostileValue, MISSING, withHostile } from '../testing/hostile-replies';
import { fileSegment, firstOf, recordsOf, isBooked, isRefusal, listOf, recordOf, signInOf, storesOf, textOf, type RynReply, type Store } from './replies';

/** Any JSON value, the hostile ones included. */
const anyValue = fc.oneof(fc.jsonValue(), hostileValue.filter((v) => v !== MISSING));

const STORE_REPLY: RynReply<Store[]> = {
  result: [
    {
      partnerid: '3',
      storename: 'Kiran <b>Electronics</b>',
      storebanner: 'https://s/k.svg',
      storeoffer: [{ fromdate: '2026-12-01', todate: '2027-03-31' }],
      head_city: 'Pune',
    },
  ],
};

describe('reply readers over hostile values', () => {
  it('listOf gives a list without absent entries, keeping a list’s other entries in order', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const list = listOf(value);
        expect(Array.isArray(list)).toBe(true);
        expect(list).not.toContain(null);
        expect(list).not.toContain(undefined);
        // Only null and undefined are dropped, so other falsy entries must survive: `[0, null,
        // '']` comes back as `[0, '']`.
        expect(list).toEqual(Array.isArray(value) ? value.filter((v) => v !== null && v !== undefined) : []);
      }),
    );
  });

  it('firstOf gives a present first entry of a list, and nothing for anything else', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const first = firstOf(value);
        // A null in first place gives undefined even when good entries follow; unlike `listOf`,
        // this reader does not skip ahead.
        if (Array.isArray(value) && value[0] !== null && value[0] !== undefined) expect(first).toBe(value[0]);
        else expect(first).toBeUndefined();
      }),
    );
  });

  it('recordOf gives only objects that are not lists', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const record = recordOf(value);
        if (record !== undefined) {
          expect(record).toBe(value);
          expect(typeof record === 'object' && !Array.isArray(record)).toBe(true);
        } else {
          // Without this branch a reader that answered undefined to everything would pass.
          expect(typeof value === 'object' && value !== null && !Array.isArray(value)).toBe(false);
        }
      }),
    );
  });

  it('textOf always gives a text: texts as they are, numbers in decimal, anything else empty', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const text = textOf(value);
        expect(typeof text).toBe('string');
        if (typeof value === 'string') expect(text).toBe(value);
        else if (typeof value === 'number') expect(text).toBe(String(value));
        else expect(text).toBe('');
      }),
    );
  });

  it('isBooked holds only for 1 and "1"; isRefusal for every present code but those', () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, fc.constantFrom(undefined, null, 1, '1', 0, '0')), (value) => {
        // The constants 1, '1' and undefined are mixed into the draw because random JSON rarely
        // gives the first two and never the last.
        const one = value === 1 || value === '1';
        expect(isBooked(value)).toBe(one);
        // An absent code is neither booked nor refused, so the two readers are not opposites: '0'
        // is a refusal, null is nothing.
        expect(isRefusal(value)).toBe(!one && value !== undefined && value !== null);
      }),
    );
  });

  it('storesOf gives the list’s records, or none when `result` is no list', () => {
    fc.assert(
      fc.property(fc.oneof(hostileReply(STORE_REPLY), anyValue), (reply) => {
        const stores = storesOf(reply as RynReply<Store[]>);
        // `reply` may itself be null or a bare text here, hence the optional chaining; both count
        // as having no `result`.
        const result: unknown = (reply as { result?: unknown } | null)?.result;
        // An entry that is no record (absent, a text, a number, a list) is no store to show.
        if (Array.isArray(result)) expect(stores).toEqual(result.filter((s) => recordOf(s) !== undefined));
        else expect(stores).toBeUndefined();
      }),
    );
  });
});

describe('recordsOf', () => {
  it('keeps exactly the entries of a list that are records, in order', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const records = recordsOf(value);
        expect(records).toEqual(listOf(value).filter((v) => recordOf(v) !== undefined));
        for (const record of records) expect(recordOf(record)).toBe(record);
      }),
    );
    // The nested `[{ id: 2 }]` is dropped whole, not flattened into the result.
    expect(recordsOf([{ id: 1 }, 42, 'x', [{ id: 2 }], null, { id: 3 }])).toEqual([{ id: 1 }, { id: 3 }]);
  });
});

describe('fileSegment', () => {
  it('never throws, and gives a segment that reads back as the name, or none', () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, fc.string({ unit: 'binary' })), (value) => {
        const segment = fileSegment(value);
        // An empty segment passes for whatever name was drawn, so the table below pins which names
        // may give one.
        if (segment !== '') expect(decodeURIComponent(segment)).toBe(textOf(value));
      }),
    );
  });

  it.each([
    ['a lone surrogate', 'photo-\ud800.jpg', ''],
    ['a name with a space and a slash', 'a b/c.jpg', 'a%20b%2Fc.jpg'],
    ['a number', 7, '7'],
  ])('%s', (_, name, segment) => expect(fileSegment(name)).toBe(segment));
});

describe('signInOf', () => {
  it('takes only a record with a user id and a session key, as text or number', () => {
    fc.assert(
      fc.property(anyValue, anyValue, (userid, hashkey) => {
        const usable = (v: unknown) => textOf(v) !== '';
        const signIn = signInOf({ userid, hashkey, roleid: '1' });
        // Zero counts as usable, since `textOf(0)` is '0'; null, true or an empty text does not.
        expect(signIn !== undefined).toBe(usable(userid) && usable(hashkey));
      }),
    );
    // A good record wrapped in a list is not unwrapped.
    expect(signInOf([{ userid: '1', hashkey: 'k' }])).toBeUndefined();
    expect(signInOf('1')).toBeUndefined();
  });
});

describe('withHostile', () => {
  it('swaps a deep field, drops a field or a list entry, and gives what JSON would carry', () => {
    const reply = { result: [{ a: 1, b: [1, 2] }], response_code: 1 };
    // Dropping entry 0 of `b` closes the gap, so `[1, 2]` becomes `[2]`. The path to `c` names a
    // field the reply lacked, which is added, and its -0 turns into 0 as JSON writes it.
    expect(
      withHostile(reply, [
        [['result', 0, 'a'], { length: 1 }],
        [['result', 0, 'b', 0], MISSING],
        [['response_code'], MISSING],
        [['result', 0, 'c'], -0],
      ]),
    ).toEqual({ result: [{ a: { length: 1 }, b: [2], c: 0 }] });
    // The input must stay as it was, or one altered case would leak into the next that starts from
    // the same reply.
    expect(reply).toEqual({ result: [{ a: 1, b: [1, 2] }], response_code: 1 });
  });
});

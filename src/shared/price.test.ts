/*
 * Follows prices from raw reply values through `readNumber` and `memberPrice` to the text shown.
 */
import { memberPrice, priceText, readNumber } from './price';

describe('the member price', () => {
  // For 2999 at 33 per cent, 98967 / 100 = 989.67 comes off, leaving 2009.33; nothing is rounded
  // to two decimals, as 1749.125 shows.
  it.each([
    [999, 15, '849.15'],
    [1000, 10, '900'],
    [2999, 33, '2009.33'],
    [1999, 12.5, '1749.125'],
    [19.99, 10, '17.991'],
    [38999, 30, '27299.3'],
    [500, 0, '500'],
    [500, 100, '0'],
    ['999', '15', '849.15'],
  ])('%j at %j per cent shows %s', (price, discount, shown) => {
    expect(priceText(memberPrice(price, discount))).toBe(shown);
  });

  it.each([
    ['no price', undefined, 15],
    ['no discount', 999, undefined],
    ['a price that is no number', 'free', 15],
    ['an empty discount', 999, ''],
    ['an endless price', Infinity, 15],
  ])('shows nothing for %s', (_, price, discount) => {
    expect(priceText(memberPrice(price, discount))).toBe('');
  });

  // Plain `Number` would turn an empty text and null into 0 and `[12]` into 12.
  it.each([
    [12, 12],
    [' 12.5 ', 12.5],
    ['1e3', 1000],
    ['', undefined],
    [null, undefined],
    [Number.NaN, undefined],
    [[12], undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });
});

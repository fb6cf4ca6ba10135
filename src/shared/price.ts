/** A number from a reply: a JSON number or a decimal text; anything else is none. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The member's price: `price - price * discount / 100` in double precision. Without a readable
 * price or discount there is none (a missing discount is not taken as no discount, so the app
 * never shows the list price as the member's price).
 */
export function memberPrice(price: unknown, discount: unknown): number | undefined {
  const p = readNumber(price);
  const d = readNumber(discount);
  return p === undefined || d === undefined ? undefined : p - (p * d) / 100;
}

/**
 * A price as a plain number in the shortest form that reads back as the same double
 * (849.15, 900, 2009.33): what `String` gives. No currency, separators or fixed decimals.
 */
export function priceText(value: number | undefined): string {
  return value === undefined ? '' : String(value);
}

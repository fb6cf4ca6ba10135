import fc from 'fast-check';
import { CLASSIC_VECTORS } from './hostile-markup';

/**
 * Replies the service might send after a bug, a proxy or a hostile network: a real reply's shape
 * with some of its fields (at any depth) dropped or swapped for a value of the wrong kind.
 */

/** Marks a field to drop from its record (or an entry to drop from its list). */
export const MISSING: unique symbol = Symbol('missing');
export type Hostile = typeof MISSING | unknown;

export const LONG_TEXT = 'Lorem ipsum dolor sit amet '.repeat(4000).slice(0, 100_000);
/** JSON may carry a lone surrogate (`"\ud800"`); `encodeURIComponent` throws on one. */
export const LONE_SURROGATE = 'photo-\ud800.jpg';
export const MARKUP = `<b>bold</b> ${CLASSIC_VECTORS.map((v) => v.markup).join(' ')}`;

/** One value of each hostile kind, by name: the fixed table the browser tests use too. */
export const HOSTILE_KINDS = {
  missing: MISSING,
  null: null,
  number: 42,
  'object for a list': { 0: { id: '1' }, length: 1 },
  'list for a record': [{ id: '1' }, 'x', 3],
  'long text': LONG_TEXT,
  markup: MARKUP,
} as const satisfies Record<string, Hostile>;

export type HostileKind = keyof typeof HOSTILE_KINDS;

/** Any JSON value of a kind a field should not hold, the fixed ones above included. */
export const hostileValue: fc.Arbitrary<Hostile> = fc.oneof(
  fc.constantFrom<Hostile>(...Object.values(HOSTILE_KINDS), true, false, 0, -1, '', '0', '1', LONE_SURROGATE, {}, []),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 4 }),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 4 }),
);

export type Path = readonly (string | number)[];

/** Every field and list entry of `value`, at any depth, as paths from its root. */
export function pathsOf(value: unknown, prefix: Path = []): Path[] {
  if (Array.isArray(value)) return value.flatMap((entry, i) => [[...prefix, i], ...pathsOf(entry, [...prefix, i])]);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).flatMap(([key, entry]) => [[...prefix, key], ...pathsOf(entry, [...prefix, key])]);
  }
  return [];
}

/** `reply` with `value` at `path` (or that field dropped), as it would arrive: through JSON. */
export function withHostile(reply: unknown, swaps: readonly (readonly [Path, Hostile])[]): unknown {
  const copy: unknown = structuredClone(reply);
  for (const [path, value] of swaps) {
    let parent: unknown = copy;
    for (const key of path.slice(0, -1)) {
      parent = typeof parent === 'object' && parent !== null ? (parent as Record<string | number, unknown>)[key] : undefined;
    }
    if (typeof parent !== 'object' || parent === null) continue;
    const last = path[path.length - 1]!;
    if (value !== MISSING) (parent as Record<string | number, unknown>)[last] = structuredClone(value);
    else if (Array.isArray(parent) && typeof last === 'number') parent.splice(last, 1);
    else delete (parent as Record<string | number, unknown>)[last];
  }
  return JSON.parse(JSON.stringify(copy)) as unknown;
}

/** `reply` with one to four of its fields, at any depth, swapped for hostile values. */
export function hostileReply(reply: object): fc.Arbitrary<unknown> {
  const paths = pathsOf(reply);
  const swap = fc.tuple(fc.constantFrom(...paths), hostileValue);
  return fc.array(swap, { minLength: 1, maxLength: 4 }).map((swaps) => withHostile(reply, swaps));
}

/**
 * The web service's replies as the app takes them. The records are the protocol's, but every
 * field may be missing at any depth (a service omits fields freely, for example after it refused
 * the session key), so screens read replies through the readers at the end of this file and never
 * assume a shape.
 */
import type * as protocol from '../../protocol/index';

export type { Id } from '../../protocol/index';

/** A record as it may arrive: the protocol's shape with every field, at any depth, optional. */
export type Received<T> = T extends readonly (infer E)[]
  ? Received<E>[]
  : T extends object
    ? { [K in keyof T]?: Received<T[K]> }
    : T;

/** The protocol's `Reply` as it may arrive: its code may also come as text, or as any number. */
export interface RynReply<R = unknown> {
  /** Outcome of a booking: 1 (or "1") means booked. Elsewhere only another code is read, as a refusal. */
  response_code?: number | string | null;
  /** A message for the user; on sign-in its presence means refused. */
  response_message?: protocol.Reply['response_message'];
  result?: R;
  /** On a refusal of the session the request named: why it ended. A service without it leaves it out. */
  session_ended?: protocol.SessionEndReason | (string & {}) | null;
}

export type SignInResult = Received<protocol.SignInResult>;
export type ImageItem = Received<protocol.ImageItem>;
export type StoreOfferDates = Received<protocol.StoreOfferDates>;
export type OnlineOffer = Received<protocol.OnlineOffer>;
export type Store = Received<protocol.Store>;
export type StoreLocation = Received<protocol.StoreLocation>;
export type OfferTerm = Received<protocol.OfferTerm>;
export type Offer = Received<protocol.Offer>;
export type StoreOffers = Received<protocol.StoreOffers>;
export type ProductImage = Received<protocol.ProductImage>;
export type Product = Received<protocol.Product>;
export type ProductSpecification = Received<protocol.ProductSpecification>;
export type ProductDetail = Received<protocol.ProductDetail>;
export type Category = Received<protocol.Category>;
export type SubCategory = Received<protocol.SubCategory>;
export type MemberDetails = Received<protocol.MemberDetails>;
export type PartnerDetails = Received<protocol.PartnerDetails>;
export type AccountDetails = MemberDetails | PartnerDetails;
export type Card = Received<protocol.Card>;
export type Order = Received<protocol.Order>;

export type CardInterest = Received<protocol.CardInterest>;
export type InterestEntry = Received<protocol.InterestEntry>;
export type InterestList = Received<protocol.InterestList>;
export type InterestSeen = Received<protocol.InterestSeen>;
export type Redemption = Received<protocol.Redemption>;
export type StoreFigures = Received<protocol.StoreFigures>;
export type FiguresDay = Received<protocol.FiguresDay>;
export type FiguresItem = Received<protocol.FiguresItem>;
export type FiguresItemDay = Received<protocol.FiguresItemDay>;

export type PasswordChangeResult = Received<protocol.PasswordChangeResult>;
export type CardCredentialResult = Received<protocol.CardCredentialResult>;
export type CardKeys = Received<protocol.CardKeys>;
/** `getCardKeys`'s reply; `revocations` is checked before it is used. */
export interface CardKeysReply extends RynReply<CardKeys> {
  revocations?: unknown;
}
/** `get_card_data`'s reply; a refused live card says why, in a word that may be new to the app. */
export interface CardDataReply extends RynReply<Card | ''> {
  reason?: protocol.CardLookupReply['reason'] | (string & {}) | null;
  /** The card holder's open interest in the partner's stores; a service without it leaves it out. */
  interest?: CardInterest[] | null;
}

/** The value as a list, without absent entries; anything that is not a list is an empty list. */
export function listOf<T>(value: readonly (T | null | undefined)[] | null | undefined): T[];
export function listOf<T = unknown>(value: unknown): T[];
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value.filter((entry) => entry !== null && entry !== undefined) : [];
}

/**
 * The records of a list, in order: an entry that is no record (absent, a text, a number, a list)
 * has nothing to show, and anything that is not a list is an empty list.
 */
export function recordsOf<T extends object>(value: readonly (T | null | undefined)[] | null | undefined): T[];
export function recordsOf<T extends object = Record<string, unknown>>(value: unknown): T[];
export function recordsOf(value: unknown): object[] {
  return listOf(value).filter((entry): entry is object => recordOf(entry) !== undefined);
}

/** A list's first entry, or undefined for an empty list, an absent first entry or a non-list. */
export function firstOf<T>(value: readonly (T | null | undefined)[] | null | undefined): T | undefined;
export function firstOf<T = unknown>(value: unknown): T | undefined;
export function firstOf(value: unknown): unknown {
  return Array.isArray(value) ? (value[0] ?? undefined) : undefined;
}

/** The value when it is a record (an object, not a list), else undefined: an empty `result` is none. */
export function recordOf<T extends object>(value: T | '' | null | undefined): T | undefined;
export function recordOf<T extends object = Record<string, unknown>>(value: unknown): T | undefined;
export function recordOf(value: unknown): object | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
}

/** A flag of a reply: true only for true, 1 or "1" (services write flags in each of these ways). */
export function flagOf(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** True only for a booking's `response_code` 1, as a number or as the text "1". */
export function isBooked(response_code: unknown): boolean {
  return response_code === 1 || response_code === '1';
}

/**
 * True when a reply says outright that the service did not do what was asked: a `response_code`
 * other than 1 (or "1"). A reply without a code (absent or null) refuses nothing, since a service
 * may answer these operations with a message alone.
 */
export function isRefusal(response_code: unknown): boolean {
  return response_code !== undefined && response_code !== null && response_code !== 1 && response_code !== '1';
}

/** A text or a number as text; anything else as the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** A store list screen's list: the reply's `result` when it is a list; none when it is missing or no list. */
export function storesOf(reply: RynReply<Store[]> | null | undefined): Store[] | undefined {
  const result: unknown = reply?.result;
  return Array.isArray(result) ? recordsOf<Store>(result) : undefined;
}

/**
 * A file name from a reply as one segment of an address; none (the empty text) for a name an
 * address cannot carry, such as one holding a lone surrogate, which JSON allows.
 */
export function fileSegment(name: unknown): string {
  try {
    return encodeURIComponent(textOf(name));
  } catch {
    return '';
  }
}

/** A sign-in result that names the user and the session key; anything else signs no one in. */
export function signInOf(result: unknown): SignInResult | undefined {
  const signIn = recordOf<SignInResult>(result);
  return signIn && textOf(signIn.userid) !== '' && textOf(signIn.hashkey) !== '' ? signIn : undefined;
}

/**
 * Why the service says the session a request named has ended (a reason may be new to the app),
 * or undefined where the reply says nothing of it.
 */
export function sessionEndedOf(reply: unknown): string | undefined {
  const ended = textOf(recordOf<RynReply>(reply)?.session_ended);
  return ended === '' ? undefined : ended;
}

/** A device token the service gave (at sign-in, after a password change), as text of a sane size; else none. */
export function deviceTokenOf(result: unknown): string | undefined {
  const token = recordOf<{ device_token?: unknown }>(result)?.device_token;
  return typeof token === 'string' && /^[\x21-\x7e]{1,512}$/.test(token) ? token : undefined;
}

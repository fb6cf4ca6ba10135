/**
 * Shapes of the web service's replies. Every field is optional: the service omits fields freely
 * (for example after it refused the session key), so screens read replies through the readers at
 * the end of this file and never assume a shape.
 */

/** Ids arrive as text or as numbers, depending on the operation. */
export type Id = string | number;

/** The one JSON object of every answer. */
export interface RynReply<R = unknown> {
  /** Outcome of a booking: 1 (or "1") means booked. Elsewhere only another code is read, as a refusal. */
  response_code?: number | string | null;
  /** A message for the user; on sign-in its presence means refused. */
  response_message?: string;
  result?: R;
}

export interface SignInResult {
  userid?: Id;
  /** "1" member, "2" partner. */
  roleid?: Id;
  hashkey?: string;
  fullname?: string;
  username?: string;
  status?: Id;
}

/** Slider pictures carry `banner`; advertisements and latest offers carry `image`. */
export interface ImageItem {
  banner?: string;
  image?: string;
}

export interface StoreOfferDates {
  fromdate?: string;
  todate?: string;
}

export interface OnlineOffer {
  title?: string;
  description?: string;
  tnc?: string[];
}

export interface Store {
  /** Sent back as `storeid`. */
  partnerid?: Id;
  /** Markup. */
  storename?: string;
  storebanner?: string;
  storeoffer?: StoreOfferDates[];
  head_city?: string;
  /** Online stores only. */
  redirection_url?: string;
  /** Online stores only. */
  offers?: OnlineOffer[];
}

export interface StoreLocation {
  location?: string;
  address?: string;
  mapaddress?: string;
}

export interface OfferTerm {
  tnc?: string;
}

/** A store's category offer. */
export interface Offer {
  id?: Id;
  categoryid?: Id;
  partnerid?: Id;
  /** Markup. */
  title?: string;
  /** Markup. */
  description?: string;
  /** The empty text means no terms. */
  tnc?: OfferTerm[] | '';
  partnerlocation?: StoreLocation[];
}

/** The `result` of `getStoreCategoryOfferList`. */
export interface StoreOffers {
  offers?: Offer[];
}

export interface ProductImage {
  /** File name in the product image folder. */
  image?: string;
}

export interface Product {
  id?: Id;
  /** Markup. */
  title?: string;
  /** Markup. */
  description?: string;
  /** May be empty. */
  mainimage?: string;
  images?: ProductImage[];
}

export interface ProductSpecification {
  /** Markup. */
  specification?: string;
}

export interface ProductDetail {
  id?: Id;
  partnerid?: Id;
  title?: string;
  description?: string;
  price?: number | string;
  /** Percent. */
  discountpercentage?: number | string;
  specification?: ProductSpecification[];
  /** Markup. */
  storename?: string;
}

export interface Category {
  id?: Id;
  category?: string;
}

export interface SubCategory {
  id?: Id;
  subcategory?: string;
}

export interface MemberAccount {
  profile_pic?: string;
  fullname?: string;
  profession?: string;
  servicename?: string;
  email?: string;
  mobile?: string;
  address?: string;
  city?: string;
  state?: string;
  pin?: string;
  dob?: string;
  ryncardno?: string;
  validity?: string;
}

export interface PartnerAccount {
  banner?: string;
  partnername?: string;
  contact_email?: string;
  contact_person?: string;
  contact_mobile?: string;
  customer_care?: string;
  website?: string;
  proprietor?: string;
  city?: string;
  state?: string;
  address?: string;
}

/** Which of the two the service sends follows the session's role. */
export type Account = MemberAccount | PartnerAccount;

export interface Card {
  /** File name in the picture folder. */
  picture?: string;
  full_name?: string;
  dob?: string;
  regno?: string;
  validity?: string;
}

export interface Order {
  /** File name in the product image folder; may be empty. */
  mainimage?: string;
  /** Markup. */
  title?: string;
  /** Markup. */
  company_name?: string;
  /** Markup. */
  head_city?: string;
  orderdate?: string;
  /** "1" booked, "2" purchased, "3" expired. */
  status?: Id;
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

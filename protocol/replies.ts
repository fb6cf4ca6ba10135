/**
 * The reply records as a conformant service sends them. Field names are the service's. *Markup*:
 * text that may hold simple markup the screens render. *Image address*: complete, shown as it is.
 * *File name*: a screen puts an image folder of the service root before it.
 */
import type { CardKeySet, CardRefusal } from './card-token.ts';

/** Ids go out as text or as numbers, by operation and by service. */
export type Id = string | number;

/** The one JSON object of every answer. */
export interface Reply<R = unknown> {
  /** 1 success, 0 refusal. */
  response_code: 0 | 1;
  /** Only where there is something to tell: on sign-in its presence means refused. */
  response_message?: string;
  result?: R;
  /**
   * On a refusal of the session the form named: why it is no longer live, so the phone signs out
   * (`response_message` says it in words). A service without it leaves it out.
   */
  session_ended?: SessionEndReason;
}

/**
 * Why a session ended: signed out on the service, the password changed (on another device), too
 * many other sign-ins since, the account closed, or its time ran out (or it is unknown).
 */
export const SESSION_END_REASONS = ['signed_out', 'password_changed', 'replaced', 'closed', 'expired'] as const;
export type SessionEndReason = (typeof SESSION_END_REASONS)[number];

export interface SignInResult {
  userid: Id;
  /** "1" member, "2" partner. */
  roleid: Id;
  /** The session key. */
  hashkey: string;
  fullname: string;
  username: string;
  status: Id;
  /**
   * Signed by the service for this device and account: sent back with the device's next sign-in
   * to the account (`device_token`), it lets the device past the account's throttle. Optional.
   */
  device_token?: string;
}

/** The answer to a password change: a fresh device token, as the change ends those issued before. */
export interface PasswordChangeResult {
  device_token?: string;
}

/** Slider pictures carry `banner`; advertisements and latest offers carry `image`: image addresses. */
export interface ImageItem {
  id: Id;
  banner?: string;
  image?: string;
}

export interface StoreOfferDates {
  id: Id;
  title: string;
  /** yyyy-MM-dd */
  fromdate: string;
  /** yyyy-MM-dd */
  todate: string;
}

export interface OnlineOffer {
  title: string;
  description: string;
  /** One text per term. */
  tnc: string[];
}

/** One store of a list. */
export interface Store {
  /** Sent back as `storeid`. */
  partnerid: Id;
  /** Markup. */
  storename: string;
  /** Image address. */
  storebanner: string;
  /** 1 offline, 2 online. */
  producttype: string;
  head_city: string;
  category: string;
  subcategory: string;
  storeoffer: StoreOfferDates[];
  /** Online stores only: the store's web address. */
  redirection_url?: string;
  /** Online stores only. */
  offers?: OnlineOffer[];
}

export interface StoreLocation {
  location: string;
  address: string;
  /** Address of a map page for the place. */
  mapaddress: string;
}

export interface OfferTerm {
  tnc: string;
}

/** A store's category offer. */
export interface Offer {
  id: Id;
  categoryid: Id;
  category: string;
  partnerid: Id;
  /** Markup. */
  title: string;
  /** Markup. */
  description: string;
  fromdate: string;
  todate: string;
  /** The empty text means no terms. */
  tnc: OfferTerm[] | '';
  partnerlocation: StoreLocation[];
  /** The member's booking of it is open: their interest is shown already. A service may leave it out. */
  interest_shown?: boolean;
}

/** The `result` of `getStoreCategoryOfferList`. */
export interface StoreOffers {
  partnerid: Id;
  storename: string;
  storebanner: string;
  offers: Offer[];
}

export interface ProductImage {
  /** File name in the product image folder. */
  image: string;
}

/** A product of a category's list. */
export interface Product {
  id: Id;
  partnerid: Id;
  categoryid: Id;
  /** Markup. */
  title: string;
  /** Markup. */
  description: string;
  /** Image address; may be empty. */
  mainimage: string;
  images: ProductImage[];
  /** The member's booking of it is open: their interest is shown already. A service may leave it out. */
  interest_shown?: boolean;
}

export interface ProductSpecification {
  /** Markup. */
  specification: string;
}

export interface ProductDetail extends Product {
  price: number;
  /** Percent. */
  discountpercentage: number;
  specification: ProductSpecification[];
  /** Markup. */
  storename: string;
  head_city: string;
}

export interface Category {
  id: Id;
  category: string;
}

export interface SubCategory {
  id: Id;
  category_id: Id;
  subcategory: string;
}

/** The account tab's details of a member. */
export interface MemberDetails {
  /** Image address. */
  profile_pic: string;
  fullname: string;
  profession: string;
  servicename: string;
  email: string;
  mobile: string;
  address: string;
  city: string;
  state: string;
  pin: string;
  dob: string;
  /** The membership card's number. */
  ryncardno: string;
  /** yyyy-MM-dd, the card's last valid day; empty without a card. */
  validity: string;
}

/** The account tab's details of a partner. */
export interface PartnerDetails {
  /** Image address. */
  banner: string;
  partnername: string;
  contact_email: string;
  contact_person: string;
  contact_mobile: string;
  customer_care: string;
  website: string;
  proprietor: string;
  city: string;
  state: string;
  address: string;
}

/** Which of the two `getUserDetail` sends follows the session's role. */
export type AccountDetails = MemberDetails | PartnerDetails;

/** A member card as the partner's desk shows it. */
export interface Card {
  /** File name in the picture folder; empty when the card has no photograph. */
  picture: string;
  full_name: string;
  /** dd-mm-yyyy, as members register it. */
  dob: string;
  /** The card number. */
  regno: string;
  /** yyyy-mm-dd: the last valid day. */
  validity: string;
}

/**
 * The answer of `get_card_data`. A live card that is refused gets the answer of an unknown card
 * (an empty `result`) and why.
 */
export interface CardLookupReply extends Reply<Card | ''> {
  reason?: CardRefusal;
  /** The card holder's open interest in the partner's own stores; a service may leave it out. */
  interest?: CardInterest[];
}

/** What a booking is of. */
export type InterestKind = 'offer' | 'product';

/** An open booking of a card's holder in one of the partner's stores, as the desk shows it. */
export interface CardInterest {
  /** The booking's id: what `redeemInterest` redeems. */
  id: Id;
  kind: InterestKind;
  /** The offer's or the product's title; markup. */
  title: string;
  /** Markup. */
  storename: string;
  /** When the member showed interest: ISO 8601, UTC. */
  bookedat: string;
}

/** One entry of a partner's interest list: a member's booking in one of the partner's stores. */
export interface InterestEntry extends CardInterest {
  storeid: Id;
  /** The member's name; empty once the account is closed. */
  member: string;
  /** The member's photograph, a file name in the picture folder; empty without one or once the account is closed. */
  picture: string;
  /** The partner has seen it in the list before. */
  seen: boolean;
  /** As the interest history's: "1" open, "2" redeemed at the counter, "3" expired. */
  status: Id;
  /** When it was redeemed (ISO 8601, UTC); empty while it is not. */
  redeemedat: string;
}

/** The `result` of `getInterestList`. */
export interface InterestList {
  entries: InterestEntry[];
  /** The partner's entries not yet seen, in all the partner's stores. */
  unseen: number;
  /** `before` of the next page; empty after the last. */
  next: string;
}

/** The `result` of `markInterestSeen`. */
export interface InterestSeen {
  unseen: number;
}

/** The `result` of `redeemInterest`. */
export interface Redemption {
  bookingid: Id;
  /** ISO 8601, UTC. */
  redeemedat: string;
}

/** What a partner's figures count, of a day, an offer or product, or a whole period. */
export interface FiguresCounts {
  /** Interest members showed. */
  interest: number;
  /** Redemptions at the desk. */
  redeemed: number;
}

/** One day of a partner's figures. */
export interface FiguresDay extends FiguresCounts {
  /** yyyy-MM-dd, in the stores' time zone. */
  date: string;
  /** Card checks at the partner's desk. */
  checks: number;
}

/** An offer's or a product's figures on one day. */
export interface FiguresItemDay extends FiguresCounts {
  date: string;
}

/** An offer or a product that had interest or redemptions in the period. */
export interface FiguresItem extends FiguresCounts {
  kind: InterestKind;
  /** The offer's or the product's id. */
  id: Id;
  /** Markup; empty when it has been removed. */
  title: string;
  storeid: Id;
  /** Markup. */
  storename: string;
  /** Of the interest shown in the period, what has been redeemed since: the share redeemed is this over `interest`. */
  interestredeemed: number;
  /** Its days with interest or redemptions, oldest first. */
  daily: FiguresItemDay[];
}

/** The `result` of `getStoreFigures`. */
export interface StoreFigures {
  /** The first and the last day of the period (yyyy-MM-dd); the last is today, in `timezone`. */
  from: string;
  to: string;
  /** The zone the days are counted in (IANA name). */
  timezone: string;
  /** Every day of the period, oldest first. */
  days: FiguresDay[];
  /** Most interest first. */
  items: FiguresItem[];
  totals: FiguresCounts & { checks: number; interestredeemed: number };
}

/** The `result` of `getCardCredential`. */
export interface CardCredentialResult {
  /** The signed credential, as the live text carries it (see card-token.ts). */
  credential: string;
  /** When it expires, unix seconds. */
  expires: number;
  /** The keys a desk checks live cards with, as `getCardKeys` gives them. */
  keys: CardKeySet;
}

/** The `result` of `getCardKeys`: every key id whose credentials may still be valid, with its raw Ed25519 public key in base64url. */
export type CardKeys = CardKeySet;

/** The answer of `getCardKeys`. */
export interface CardKeysReply extends Reply<CardKeys> {
  /**
   * The service's signed list of the credentials it no longer honours, with its limits
   * (`readRevocationList` in card-token.ts). A service without it leaves it out.
   */
  revocations?: string;
}

/** One entry of the member's interest history. */
export interface Order {
  /** File name in the product image folder; may be empty. */
  mainimage: string;
  /** Markup. */
  title: string;
  /** Markup. */
  company_name: string;
  /** Markup. */
  head_city: string;
  /** yyyy-MM-dd */
  orderdate: string;
  /** "1" booked, "2" purchased, "3" expired. */
  status: Id;
}

/** The `result` of a booking. */
export interface BookingResult {
  bookingid: Id;
}

/**
 * The operations of `POST <operation base><operation>`, by the name the service spells them, each
 * with its form fields in the order the app sends them. The client builds every form from this
 * list and the service's handlers can read only the fields it names.
 */

const SIGNED_IN = ['master_key', 'userid', 'hashkey'] as const;

export const OPERATIONS = {
  /** `device_token`: what an earlier sign-in of this device to the account gave, when there was one. */
  userSignin: ['master_key', 'username', 'password', 'roleid', 'device_token'],
  /** Ends the session on the service. */
  userSignout: SIGNED_IN,
  partnerSignUp: ['master_key', 'userData', 'hashkey'],
  memberSignUp: ['master_key', 'userData', 'hashkey', 'main_image', 'image1', 'image2', 'image3', 'image4', 'image5', 'image6'],
  setPassword: [...SIGNED_IN, 'newpassword', 'oldpassword'],
  getSlider: SIGNED_IN,
  getStoreList: [...SIGNED_IN, 'producttype'],
  getUserDetail: [...SIGNED_IN, 'usertype'],
  getStoreCategoryOfferList: [...SIGNED_IN, 'storeid'],
  getStoreProductByCategory: [...SIGNED_IN, 'storeid', 'categoryid'],
  getAdvertisement: SIGNED_IN,
  getLattestOffer: SIGNED_IN,
  /** `idempotency_key`: see IDEMPOTENCY_KEY below. */
  book_order: ['master_key', 'productid', 'partnerid', 'userid', 'hashkey', 'idempotency_key'],
  book_promotion: [...SIGNED_IN, 'categoryofferid', 'categoryid', 'partnerid', 'idempotency_key'],
  getProductDetail: [...SIGNED_IN, 'productid'],
  getCategory: SIGNED_IN,
  getSubcategory: [...SIGNED_IN, 'cat_id'],
  filterStoreList: [...SIGNED_IN, 'category', 'subcategory', 'keyword', 'producttype'],
  order_history: SIGNED_IN,
  get_card_data: [...SIGNED_IN, 'card_type', 'code'],
  /**
   * A live card credential for this device: `device_key` is its Ed25519 public key, raw 32 bytes in
   * base64url; `card_form` "2" asks for the compact form (app builds before it read only the first).
   */
  getCardCredential: [...SIGNED_IN, 'device_key', 'card_form'],
  /** The service's public keys of live cards, for a desk's check without the network. */
  getCardKeys: ['master_key'],
  /** `password`: the account's current password, which a closure asks for. */
  deactivate_account: [...SIGNED_IN, 'reason', 'password'],
  /**
   * A partner's interest list: the interest shown in the partner's own stores, newest first, at
   * most `limit` (1 to INTEREST_PAGE_MAX) entries from before the booking id `before` (a reply's
   * `next`; empty for the newest).
   */
  getInterestList: [...SIGNED_IN, 'before', 'limit'],
  /** Marks the partner's entries up to the booking id `upto` as seen. */
  markInterestSeen: [...SIGNED_IN, 'upto'],
  /**
   * Redeems an open entry of the partner's stores at the counter. `redemptionid` is the desk's own
   * id for the tap (REDEMPTION_ID), so the same tap sent again redeems nothing twice.
   */
  redeemInterest: [...SIGNED_IN, 'bookingid', 'redemptionid'],
  /**
   * A partner's figures of the last `days` days (1 to FIGURES_MAX_DAYS, today the last), counted
   * by the day in the stores' time zone: of all the partner's stores, or of the one `storeid`.
   */
  getStoreFigures: [...SIGNED_IN, 'days', 'storeid'],
  /** `user_image` is the file part; `data` the registration record as JSON text. */
  uploadImageToServer: ['user_image', 'data'],
} as const satisfies Readonly<Record<string, readonly string[]>>;

export type OperationName = keyof typeof OPERATIONS;

/** The form fields of one operation (of any, for `OperationName`). */
export type FieldOf<O extends OperationName> = (typeof OPERATIONS)[O][number];

/** The fields that open every request of a signed-in user. */
export type SignedInField = (typeof SIGNED_IN)[number];

/**
 * Fields sent only when the caller gives a value; every other field is always sent, an absent
 * value as the text "null".
 */
export const OPTIONAL_FIELDS: { readonly [O in OperationName]?: readonly FieldOf<O>[] } = {
  userSignin: ['device_token'],
  filterStoreList: ['category', 'subcategory', 'keyword', 'producttype'],
  book_order: ['idempotency_key'],
  book_promotion: ['idempotency_key'],
  getStoreFigures: ['storeid'],
};

/**
 * The field that names one booking tap: the app makes a new key for each tap and sends the same
 * one again when it repeats that booking ("Retry Now"), so a service that knows the field books it
 * once and answers the repeat with its first answer; one that does not know it ignores it.
 * 16 to 64 characters of A-Z, a-z, 0-9, `-` and `_`.
 */
export const IDEMPOTENCY_KEY = 'idempotency_key' satisfies FieldOf<'book_order'> & FieldOf<'book_promotion'>;
export const IDEMPOTENCY_KEY_FORMAT = /^[A-Za-z0-9_-]{16,64}$/;

/** The `card_form` that asks `getCardCredential` for the compact credential. */
export const COMPACT_CARD_FORM = '2';

/** The one file part of the upload. */
export const UPLOAD_FILE_FIELD = 'user_image' satisfies FieldOf<'uploadImageToServer'>;

export function isOperationName(name: string): name is OperationName {
  return Object.hasOwn(OPERATIONS, name);
}

/** The most entries one page of the interest list holds. */
export const INTEREST_PAGE_MAX = 200;

/** The periods a partner picks figures of, in days; the service takes any from 1 to FIGURES_MAX_DAYS. */
export const FIGURES_PERIODS = [7, 30, 90] as const;
export const FIGURES_MAX_DAYS = 90;

/** The desk's id of a redemption: 16 to 64 letters, digits, `-` or `_`. */
export const REDEMPTION_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** `card_type` of `get_card_data`: a scanned QR code, or a typed card number. */
export const CARD_TYPES = ['qrcode', 'ryn_card'] as const;
export type CardType = (typeof CARD_TYPES)[number];

/** The digits of a membership card's number, the `code` of a typed look-up. */
export const CARD_NUMBER_DIGITS = 16;

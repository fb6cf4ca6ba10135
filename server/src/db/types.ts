import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { SessionEndReason } from '../../../protocol/replies.ts';

/** Set by the database on insert, never written afterwards. */
type CreatedAt = ColumnType<Date, never, never>;

export interface UsersTable {
  id: Generated<number>;
  /** 1 member, 2 partner. */
  role: number;
  /** Unique regardless of case. */
  username: string;
  /** See auth.ts: `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>`. */
  password_hash: string;
  fullname: string;
  /** Sent to the app as-is; 1 is an active account. */
  status: Generated<number>;
  created_at: CreatedAt;
  closed_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
  /** The reason given when the account was closed (migration 0007); null when none was given. */
  closed_reason: ColumnType<string | null, string | null | undefined, string | null>;
  /**
   * When every session of the account last ended together (a password change, a closure;
   * migration 0015): what was issued to a device before it no longer speaks for that device.
   */
  sessions_ended_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 (hex) of the hashkey handed to the app; the key itself is never stored. */
  token_hash: string;
  created_at: CreatedAt;
  expires_at: Date;
}

/**
 * A password attempt (a sign-in, or the current password of a change) while it is checked and
 * after it failed; a right password deletes its own row (migration 0009).
 */
export interface PasswordAttemptsTable {
  id: Generated<number>;
  /** The account the name belongs to; null when it names none. */
  user_id: number | null;
  /** A name that belongs to no account, as the database's `lower` writes it; null otherwise. */
  name: string | null;
  ip: string;
  at: ColumnType<Date, never, never>;
  /** False while the check runs. */
  settled: ColumnType<boolean, never, boolean>;
  /** A right password came later from the same address: the address may try again, the account still counts it. */
  forgiven: ColumnType<boolean, never, boolean>;
  /**
   * The device id of a device that signed in to the account before (migration 0015): its
   * failures count against the device instead of its address, and past the account's throttle.
   */
  device: ColumnType<string | null, string | null | undefined, never>;
}

/** Why a session ended before its time (migration 0015). */
export type { SessionEndReason } from '../../../protocol/replies.ts';

/** A session that ended, kept a while so a phone that still holds it is told why. */
export interface EndedSessionsTable {
  token_hash: string;
  user_id: number;
  reason: SessionEndReason;
  ended_at: ColumnType<Date, never, never>;
}

/** Request counts every process shares (migration 0015): one row per key and window. */
export interface RateCountsTable {
  key: string;
  points: number;
  resets_at: Date;
}

/** Keys the service signs its own tokens with (migration 0015). */
export interface ServiceKeysTable {
  name: string;
  secret: Uint8Array;
}

/** Pictures served from `/assets/images/<folder>/<name>`; the bytes live here so every instance serves them. */
export interface ImagesTable {
  id: Generated<number>;
  folder: 'picture' | 'product_image';
  name: string;
  content_type: string;
  /** The whole picture, or its first piece when it has parts. */
  data: Uint8Array;
  created_at: CreatedAt;
  /** The client address of a photo upload; null for the service's own pictures (migration 0010). */
  uploaded_by: string | null;
  /** When a registration first named the upload. */
  claimed_at: Date | null;
  /** The application that named the upload (migration 0015). */
  application_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** An upload's size in bytes, all its pieces together (migration 0015); null for the service's own pictures. */
  bytes: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A large picture's bytes after its first piece, in order (migration 0010). */
export interface ImagePartsTable {
  image_id: number;
  position: number;
  data: Uint8Array;
}

// ---- member catalogue (migration 0003) ------------------------------------------------------

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  /** Lists are in this order. */
  position: number;
}

export interface SubcategoriesTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  position: number;
}

/** A partner store; its `id` is what the app calls `partnerid` (and sends back as `storeid`). */
export interface StoresTable {
  id: Generated<number>;
  /** 1 offline (a shop with locations), 2 online (a web site). */
  kind: number;
  /** Listed by `getStoreList` with `producttype` 3, whatever its kind. */
  exclusive: ColumnType<boolean, boolean | undefined, boolean>;
  /** May hold simple markup. */
  name: string;
  head_city: ColumnType<string, string | undefined, string>;
  /** File name in the picture folder. */
  banner: string;
  /** Online stores: the store's web address; empty when it has none. */
  redirection_url: ColumnType<string, string | undefined, string>;
  category_id: number | null;
  subcategory_id: number | null;
  position: number;
}

/**
 * A store's entry of the store lists as compact JSON text, written by the database's triggers
 * (migration 0008): `head`, then the banner's address, then `tail`. `banner` is the banner's file
 * name as it stands inside a JSON string, empty for none.
 */
export interface StoreListEntriesTable {
  store_id: number;
  head: string;
  banner: string;
  tail: string;
}

/** One row: goes up with every change of `store_list_entries` (migration 0008). */
export interface StoreListStateTable {
  /** bigint, read as text. */
  version: string;
}

export interface StoreLocationsTable {
  id: Generated<number>;
  store_id: number;
  location: string;
  address: string;
  /** A map page of the place (https). */
  mapaddress: ColumnType<string, string | undefined, string>;
  position: number;
}

/**
 * An offer of a store. Offline stores' offers belong to a category (their products are listed by
 * it) and may hold markup; online stores' offers have no category and are plain text.
 */
export interface OffersTable {
  id: Generated<number>;
  store_id: number;
  category_id: number | null;
  title: string;
  description: string;
  /** `date` columns, written as `yyyy-MM-dd`; read them through `to_char` (drivers differ on dates). */
  from_date: ColumnType<Date | string, string, string>;
  to_date: ColumnType<Date | string, string, string>;
  position: number;
}

export interface OfferTermsTable {
  id: Generated<number>;
  offer_id: number;
  text: string;
  position: number;
}

export interface ProductsTable {
  id: Generated<number>;
  store_id: number;
  category_id: number | null;
  /** May hold simple markup. */
  title: string;
  description: string;
  /** `numeric` columns come back from the driver as texts. */
  price: ColumnType<string, number, number>;
  /** Per cent, 0 to 100. */
  discount_percentage: ColumnType<string, number | undefined, number>;
  /** File name in the product image folder; empty for none. */
  main_image: ColumnType<string, string | undefined, string>;
  position: number;
}

/** A product's gallery, in order. */
export interface ProductImagesTable {
  id: Generated<number>;
  product_id: number;
  /** File name in the product image folder. */
  image: string;
  position: number;
}

export interface ProductSpecificationsTable {
  id: Generated<number>;
  product_id: number;
  /** May hold simple markup. */
  text: string;
  position: number;
}

/** The member home's pictures: carousel slides, and the two advertisement rows. */
export interface HomePicturesTable {
  id: Generated<number>;
  kind: 'slider' | 'advertisement' | 'latest_offer';
  /** File name in the picture folder. */
  image: string;
  position: number;
}

/**
 * A member's interest in an offer (`book_promotion`) or a product (`book_order`): one row per
 * booking call, so booking the same thing twice records it twice. The interest history
 * (`order_history`) lists these rows.
 */
export interface BookingsTable {
  id: Generated<number>;
  /** The member who booked. */
  user_id: number;
  kind: 'offer' | 'product';
  /** Set for `kind` offer (null if the offer was removed later). */
  offer_id: number | null;
  /** Set for `kind` product (null if the product was removed later). */
  product_id: number | null;
  /** The store (`partnerid`) that is told. */
  partner_id: number | null;
  /** The offer's or the product's category. */
  category_id: number | null;
  booked_at: ColumnType<Date, never, never>;
  /** 1 booked, 2 purchased (redeemed at the counter), 3 expired. One open booking (1) per member and offer or product. */
  status: ColumnType<number, number | undefined, number>;
  /** When the store's owner first saw it in the interest list (migration 0014). */
  seen_at: ColumnType<Date | null, never, Date>;
}

// ---- the store is told (migration 0014) -------------------------------------------------------

/** The partner account that owns a store (an outlet); a store has one owner or none. */
export interface StoreOwnersTable {
  store_id: number;
  /** A user of role 2. */
  partner_id: number;
  linked_at: ColumnType<Date, never, never>;
}

/** A booking redeemed at the counter. */
export interface RedemptionsTable {
  id: Generated<number>;
  booking_id: number;
  store_id: number | null;
  /** The partner account whose desk redeemed it. */
  partner_id: number | null;
  /** The desk's own id of the tap, so a repeat of it redeems nothing again. */
  request_id: string;
  redeemed_at: ColumnType<Date, never, never>;
}

/** The outbox of the stores' e-mail: one notice per booking, until a message of its store takes it. */
export interface StoreNoticesTable {
  booking_id: number;
  store_id: number;
  created_at: ColumnType<Date, never, never>;
  /** The message that told the store; null while it waits. */
  message_id: ColumnType<number | null, never, number>;
}

/** One e-mail to a store, listing the notices of one batch window. */
export interface StoreMessagesTable {
  id: Generated<number>;
  store_id: number | null;
  recipient: string;
  subject: string;
  body: string;
  created_at: ColumnType<Date, never, never>;
  attempts: ColumnType<number, never, number>;
  next_attempt_at: ColumnType<Date, Date | undefined, Date>;
  /** A sender is sending it until then. */
  claimed_until: ColumnType<Date | null, never, Date | null>;
  sent_at: ColumnType<Date | null, never, Date | null>;
  /** Failed for good: waits for the operator. */
  failed_at: ColumnType<Date | null, never, Date | null>;
  last_error: ColumnType<string | null, never, string | null>;
}

// ---- membership cards (migration 0004) -------------------------------------------------------

/**
 * A member's membership card, one per member (`user_id` is a user of role 1). `regno` is the card
 * number printed on the card (16 digits) and `qr_code` the text of the QR code on it; either finds
 * the card. `dob` and `validity` are calendar days: select them with `to_char` (the drivers would
 * turn them into local-time Dates). `validity` is the last valid day.
 */
export interface MemberCardsTable {
  id: Generated<number>;
  user_id: number;
  regno: string;
  qr_code: string;
  /** As printed on the card. */
  full_name: string;
  /** Written as `yyyy-mm-dd`. */
  dob: ColumnType<Date, string, string>;
  /** Written as `yyyy-mm-dd`. */
  validity: ColumnType<Date, string, string>;
  /** File name in the `picture` image folder; null when the card has no photograph. */
  picture: string | null;
  created_at: CreatedAt;
}

/** One row per card look-up of a partner, kept for a minute to limit the look-ups. */
export interface CardLookupsTable {
  id: Generated<number>;
  partner_id: number;
  at: ColumnType<Date, never, never>;
}

// ---- registrations (migration 0005) ----------------------------------------------------------

/**
 * A member's or a partner's registration, waiting for the operator. A member application becomes
 * `paid` on its payment page; the operator then approves it (creating the user) or rejects it.
 */
export interface ApplicationsTable {
  id: Generated<number>;
  kind: 'member' | 'partner';
  status: ColumnType<'pending' | 'paid' | 'approved' | 'rejected', 'pending' | undefined, 'paid' | 'approved' | 'rejected'>;
  /** The `userData` record as the service read it, every key present; an unpaid member's is replaced when they send the form again. */
  record: ColumnType<Record<string, unknown>, string, string>;
  /** The member's full name or the partner's brand name. */
  name: string;
  email: string;
  mobile: string;
  /** The member's own photograph (a name in the picture folder); null for a partner. */
  main_image: string | null;
  /** SHA-256 (hex) of the token in the member's payment address; null for a partner. */
  payment_token_hash: string | null;
  /** The client address the application came from (migration 0011); null for older ones. */
  ip: ColumnType<string | null, string | undefined, never>;
  /** When the application was received. */
  created_at: CreatedAt;
  paid_at: ColumnType<Date | null, never, Date>;
  decided_at: ColumnType<Date | null, never, Date>;
  /** The user created on approval. */
  user_id: ColumnType<number | null, never, number>;
}

/** The dependants a member asked cards for (blocks 1 to the chosen count). */
export interface ApplicationDependantsTable {
  id: Generated<number>;
  application_id: number;
  /** 1 to 6, the block's number. */
  position: number;
  full_name: string;
  relation: string;
  mobile: string;
  email: string;
  /** dd-mm-yyyy, as typed. */
  dob: string;
  city: string;
  state: string;
  /** Name in the picture folder. */
  image: string;
}

/**
 * Messages waiting to be sent to applicants. An issued one-time password is never among them
 * (migration 0015): the operator is shown it once, and hands it over.
 */
export interface OutboxTable {
  id: Generated<number>;
  application_id: number | null;
  user_id: number | null;
  recipient: string;
  subject: string;
  body: string;
  created_at: CreatedAt;
  delivered_at: ColumnType<Date | null, never, Date>;
}

/** How a desk's card check came, and what it gave (migration 0020). */
export type CardCheckMethod = 'qrcode' | 'live' | 'ryn_card';

/** One card check at a partner's desk, for the store's figures: nothing of the card's holder. */
export interface CardChecksTable {
  id: Generated<string>;
  checked_at: ColumnType<Date, never, never>;
  partner_id: number | null;
  /** The desk's account's one store; null when it has several or none. */
  store_id: number | null;
  method: CardCheckMethod;
  /** `card` (one was shown), `none` (nothing matched), or why a live code was refused. */
  outcome: string;
}

/** A key that signs live card credentials (migration 0012); its private half is in the key file. */
export interface CardKeysTable {
  kid: string;
  /** Raw Ed25519 public key, base64url. */
  public_key: string;
  created_at: CreatedAt;
  /** Null for the one current key. */
  retired_at: Date | null;
  /** When the last credential it signed expires; null before it signed any. */
  signed_until: Date | null;
  /** Revoked at once (migration 0018): it verifies nothing from then on. */
  revoked_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
}

/** A live card credential as issued, with the session that fetched it (migration 0018). */
export interface CardCredentialsTable {
  /** SHA-256 of what the service signed. */
  id: Uint8Array;
  user_id: number;
  /** The session's `token_hash`. */
  token_hash: string;
  kid: string;
  issued_at: CreatedAt;
  expires_at: Date;
  /** Set when its session ended. */
  ended_at: ColumnType<Date | null, never, Date>;
}

/** The desk (a partner) that first accepted one step of a live card (migration 0012). */
export interface CardStepsTable {
  /** The card number. */
  card: string;
  step: number;
  partner_id: number;
}

/** The first answer to each booking key the app sent, for a day (see bookings/once.ts). */
export interface BookingKeysTable {
  user_id: number;
  key: string;
  /** SHA-256 (hex) of the operation and the booking's fields. */
  request: string;
  /** The answer as JSON text; set before the row's transaction commits. */
  answer: string | null;
  created_at: CreatedAt;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  ended_sessions: EndedSessionsTable;
  rate_counts: RateCountsTable;
  service_keys: ServiceKeysTable;
  password_attempts: PasswordAttemptsTable;
  images: ImagesTable;
  image_parts: ImagePartsTable;
  categories: CategoriesTable;
  subcategories: SubcategoriesTable;
  stores: StoresTable;
  store_list_entries: StoreListEntriesTable;
  store_list_state: StoreListStateTable;
  store_locations: StoreLocationsTable;
  offers: OffersTable;
  offer_terms: OfferTermsTable;
  products: ProductsTable;
  product_images: ProductImagesTable;
  product_specifications: ProductSpecificationsTable;
  home_pictures: HomePicturesTable;
  bookings: BookingsTable;
  store_owners: StoreOwnersTable;
  redemptions: RedemptionsTable;
  store_notices: StoreNoticesTable;
  store_messages: StoreMessagesTable;
  booking_keys: BookingKeysTable;
  member_cards: MemberCardsTable;
  card_lookups: CardLookupsTable;
  card_checks: CardChecksTable;
  card_keys: CardKeysTable;
  card_steps: CardStepsTable;
  card_credentials: CardCredentialsTable;
  applications: ApplicationsTable;
  application_dependants: ApplicationDependantsTable;
  outbox: OutboxTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;

import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, TimeoutError, catchError, map, of, throwError, timeout } from 'rxjs';
import {
  COMPACT_CARD_FORM,
  OPERATIONS,
  OPTIONAL_FIELDS,
  UPLOAD_FILE_FIELD,
  type CardType,
  type FieldOf,
  type OperationName,
  type SignedInField,
} from '../../protocol/operations';
import {
  recordOf,
  type AccountDetails,
  type Card,
  type CardCredentialResult,
  type CardDataReply,
  type CardKeysReply,
  type Category,
  type Id,
  type ImageItem,
  type InterestList,
  type InterestSeen,
  type Offer,
  type Order,
  type PasswordChangeResult,
  type Product,
  type ProductDetail,
  type Redemption,
  type RynReply,
  type SignInResult,
  type Store,
  type StoreFigures,
  type StoreOffers,
  type SubCategory,
} from './replies';
import { PostFailure, postForm, type UploadProgress } from './form-post';
import { SessionEnd } from './session-end';
import { SessionStore } from './session-store';
import { SETTINGS, type Settings } from './settings';

export type { UploadProgress } from './form-post';

export const RYN_SETTINGS = new InjectionToken<Settings>('RYN_SETTINGS', { factory: () => SETTINGS });

/** What every failed call delivers; the service's own wording. */
export const SERVER_ERROR_TEXT = 'Encounterd a server error, please try again after some time.';
/** The error text as alerts show it. Ionic's sanitizer drops `style`, so the class carries the colour too. */
export const SERVER_ERROR_MARKUP = `<span class="ryn-error" style="color:var(--ion-color-ryn)">${SERVER_ERROR_TEXT}</span>`;

/**
 * Stands in for a reply when the service could not be reached at all (no network, no answer in
 * time), for the callers that can go on without it. A reply that is an error is no such case.
 */
export const UNREACHABLE = Symbol('unreachable');
export type Unreachable = typeof UNREACHABLE;

/** Whether a failed call never reached the service: no connection, or no answer within the time-out. */
export function isUnreachable(failure: unknown): boolean {
  return failure instanceof TimeoutError || (failure instanceof PostFailure && failure.status === 0);
}

/** An absent value (e.g. a session key before sign-in) goes as the text "null". */
type FieldValue = string | number | null | undefined;
/** A value for every field of the operation; the protocol's list gives their order. */
type FieldValues<O extends OperationName> = { readonly [F in FieldOf<O>]: FieldValue };

/** The upload's file name: "picture", a random number below 10^10 with its fraction digits, ".jpg". */
export function pictureFileName(random: () => number = Math.random): string {
  return 'picture' + String(random() * 10000000000) + '.jpg';
}

/**
 * A new key for one booking tap: 128 random bits as 32 hex digits. A booking sent again under it
 * ("Retry Now") is booked once by the service. getRandomValues, unlike randomUUID, also works on
 * an origin that is not secure.
 */
export function newIdempotencyKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The client of the web service: one form post per call, one reply object or the error text. */
@Injectable({ providedIn: 'root' })
export class RynProvider {
  private readonly session = inject(SessionStore);
  private readonly settings = inject(RYN_SETTINGS);
  private readonly sessionEnd = inject(SessionEnd);

  /** `device_token`: what an earlier sign-in of this phone to the account gave, if any. */
  attemptUserLogin(username: string, password: string, role_id: Id, device_token?: string): Observable<RynReply<SignInResult>> {
    return this.post('userSignin', () => ({ master_key: this.settings.masterKey, username, password, roleid: role_id, device_token }));
  }

  /** Ends the session on the service; a service without the operation answers it as unknown. */
  signOut(): Observable<RynReply> {
    return this.post('userSignout', () => this.signedIn());
  }

  attemptPartnerRegistration(userArray: object): Observable<RynReply> {
    return this.post('partnerSignUp', () => ({
      master_key: this.settings.masterKey,
      userData: JSON.stringify(userArray),
      hashkey: this.stored('hashkey'),
    }));
  }

  /** The reply's `result` is the address of the payment page. */
  attemptMemberRegistration(
    userArray: object,
    main_image: string | undefined,
    image1: string | undefined,
    image2: string | undefined,
    image3: string | undefined,
    image4: string | undefined,
    image5: string | undefined,
    image6: string | undefined,
  ): Observable<RynReply<string>> {
    return this.post('memberSignUp', () => ({
      master_key: this.settings.masterKey,
      userData: JSON.stringify(userArray),
      hashkey: this.stored('hashkey'),
      main_image,
      image1,
      image2,
      image3,
      image4,
      image5,
      image6,
    }));
  }

  /** Whatever went wrong, callers get the one error text and nothing of the failure. */
  private _errorHandler(_failure: unknown): Observable<never> {
    return throwError(() => SERVER_ERROR_MARKUP);
  }

  changePassword(new_password: string, old_password: string): Observable<RynReply<PasswordChangeResult>> {
    // The current password is sent as well, so the service can refuse a change by whoever merely
    // holds a signed-in phone.
    return this.post('setPassword', () => ({ ...this.signedIn(), newpassword: new_password, oldpassword: old_password }));
  }

  getSliderImages(user_id: string | undefined, hash_key: string | undefined): Observable<RynReply<ImageItem[]>> {
    return this.post('getSlider', () => ({ master_key: this.settings.masterKey, userid: user_id, hashkey: hash_key }));
  }

  /** With `'tell'`, an unreachable service gives `UNREACHABLE` in place of the error text. */
  getOfflineStores(): Observable<RynReply<Store[]>>;
  getOfflineStores(unreachable: 'tell'): Observable<RynReply<Store[]> | Unreachable>;
  getOfflineStores(unreachable?: 'tell'): Observable<RynReply<Store[]> | Unreachable> {
    return this.post<Store[], 'getStoreList'>('getStoreList', () => ({ ...this.signedIn(), producttype: '1' }), unreachable);
  }

  getOnlineStores(): Observable<RynReply<Store[]>> {
    return this.post('getStoreList', () => ({ ...this.signedIn(), producttype: '2' }));
  }

  getExclusiveStores(): Observable<RynReply<Store[]>> {
    return this.post('getStoreList', () => ({ ...this.signedIn(), producttype: '3' }));
  }

  /**
   * The first entry of `result` is a member or a partner account, by the session's role. With
   * `'tell'`, an unreachable service gives `UNREACHABLE` in place of the error text.
   */
  getUserDetails(): Observable<RynReply<AccountDetails[]>>;
  getUserDetails(unreachable: 'tell'): Observable<RynReply<AccountDetails[]> | Unreachable>;
  getUserDetails(unreachable?: 'tell'): Observable<RynReply<AccountDetails[]> | Unreachable> {
    return this.post<AccountDetails[], 'getUserDetail'>(
      'getUserDetail',
      () => {
        const roleid = this.stored('roleid');
        return { ...this.signedIn(), usertype: roleid !== undefined && Number(roleid) === 1 ? '1' : '2' };
      },
      unreachable,
    );
  }

  getCategoriesByStoreId(store_id: Id): Observable<RynReply<StoreOffers>> {
    return this.post('getStoreCategoryOfferList', () => ({ ...this.signedIn(), storeid: store_id }));
  }

  getProductsByCategoryId(store_id: Id, category_id: Id): Observable<RynReply<Product[]>> {
    return this.post('getStoreProductByCategory', () => ({ ...this.signedIn(), storeid: store_id, categoryid: category_id }));
  }

  getAdvertisementImages(user_id: string | undefined, hash_key: string | undefined): Observable<RynReply<ImageItem[]>> {
    return this.post('getAdvertisement', () => ({ master_key: this.settings.masterKey, userid: user_id, hashkey: hash_key }));
  }

  getOfferImages(user_id: string | undefined, hash_key: string | undefined): Observable<RynReply<ImageItem[]>> {
    return this.post('getLattestOffer', () => ({ master_key: this.settings.masterKey, userid: user_id, hashkey: hash_key }));
  }

  /** `idempotency_key` names the tap (see newIdempotencyKey); a repeat of that booking sends the same. */
  offlineProductGrabNow(productDetails: Pick<ProductDetail, 'id' | 'partnerid'>, idempotency_key?: string): Observable<RynReply> {
    // master_key and hashkey are sent here as everywhere else: without them the service cannot
    // tell that the booking comes from the signed-in member.
    return this.post('book_order', () => ({
      ...this.signedIn(),
      productid: productDetails.id,
      partnerid: productDetails.partnerid,
      idempotency_key,
    }));
  }

  offlineOfferGrabNow(categoryDetails: Pick<Offer, 'id' | 'categoryid' | 'partnerid'>, idempotency_key?: string): Observable<RynReply> {
    return this.post('book_promotion', () => ({
      ...this.signedIn(),
      categoryofferid: categoryDetails.id,
      categoryid: categoryDetails.categoryid,
      partnerid: categoryDetails.partnerid,
      idempotency_key,
    }));
  }

  /** The first entry of `result` is the product detail. */
  getOfflineProductDetails(product_id: Id): Observable<RynReply<ProductDetail[]>> {
    return this.post('getProductDetail', () => ({ ...this.signedIn(), productid: product_id }));
  }

  getCategoryList(): Observable<RynReply<Category[]>> {
    return this.post('getCategory', () => this.signedIn());
  }

  getSubCategoryList(cat_id: Id): Observable<RynReply<SubCategory[]>> {
    return this.post('getSubcategory', () => ({ ...this.signedIn(), cat_id }));
  }

  /** Only the filters given are sent; an empty keyword is a filter. */
  filterStoreList(cat?: Id | null, sub_cat?: Id | null, loc?: string | null, type?: Id | null): Observable<RynReply<Store[]>> {
    return this.post('filterStoreList', () => ({ ...this.signedIn(), category: cat, subcategory: sub_cat, keyword: loc, producttype: type }));
  }

  getOrderHistory(): Observable<RynReply<Order[]>> {
    return this.post('order_history', () => this.signedIn());
  }

  /**
   * `card_type` is "qrcode" for a scanned code, "ryn_card" for a typed card number. An empty
   * `result` means no card; a refused live card says why in `reason`. With `'tell'`, an
   * unreachable service gives `UNREACHABLE` in place of the error text.
   */
  getCardData(card_type: CardType, code: string): Observable<CardDataReply>;
  getCardData(card_type: CardType, code: string, unreachable: 'tell'): Observable<CardDataReply | Unreachable>;
  getCardData(card_type: CardType, code: string, unreachable?: 'tell'): Observable<CardDataReply | Unreachable> {
    return this.post<Card | '', 'get_card_data'>('get_card_data', () => ({ ...this.signedIn(), card_type, code }), unreachable);
  }

  /** A credential of the member's card for this phone's public key (raw, base64url). */
  getCardCredential(device_key: string): Observable<RynReply<CardCredentialResult>> {
    return this.post('getCardCredential', () => ({ ...this.signedIn(), device_key, card_form: COMPACT_CARD_FORM }));
  }

  /** The service's public keys that sign card credentials, by key id. */
  getCardKeys(): Observable<CardKeysReply> {
    return this.post('getCardKeys', () => ({ master_key: this.settings.masterKey }));
  }

  /**
   * A page of the interest shown in the partner's stores, newest first: `before` a reply's `next`
   * (the empty text for the newest), at most `limit` entries.
   */
  getInterestList(before: string, limit: number): Observable<RynReply<InterestList>> {
    return this.post('getInterestList', () => ({ ...this.signedIn(), before, limit }));
  }

  /** Marks the partner's entries up to the booking `upto` as seen; `result.unseen` counts the rest. */
  markInterestSeen(upto: Id): Observable<RynReply<InterestSeen>> {
    return this.post('markInterestSeen', () => ({ ...this.signedIn(), upto }));
  }

  /**
   * Redeems an entry at the counter; `redemptionid` is the desk's own id for the tap, the same on
   * every sending of it. With `'tell'`, an unreachable service gives `UNREACHABLE`.
   */
  redeemInterest(bookingid: Id, redemptionid: string, unreachable: 'tell'): Observable<RynReply<Redemption> | Unreachable> {
    return this.post<Redemption, 'redeemInterest'>('redeemInterest', () => ({ ...this.signedIn(), bookingid, redemptionid }), unreachable);
  }

  /**
   * The partner's figures of the last `days` days, today the last: of all the partner's stores,
   * or of the one `storeid`.
   */
  getStoreFigures(days: number, storeid?: Id): Observable<RynReply<StoreFigures>> {
    return this.post('getStoreFigures', () => ({ ...this.signedIn(), days, storeid }));
  }

  /** The account's current password goes with the closure: a session key alone closes nothing. */
  deactivateAccount(reason: string, password: string): Observable<RynReply> {
    return this.post('deactivate_account', () => ({ ...this.signedIn(), reason, password }));
  }

  /**
   * One photograph of the registration; the reply's `result` is the name the service stored it
   * under. Here a reply that is no JSON object is a failed upload. `progress` hears the share of
   * the form sent so far, from 0 to 1, as the transfer reports it.
   */
  uploadImageToServer(file: Blob, record: object, progress?: UploadProgress): Observable<RynReply<string>> {
    return this.send(
      'uploadImageToServer',
      () => {
        const form = new FormData();
        for (const field of OPERATIONS.uploadImageToServer) {
          if (field === UPLOAD_FILE_FIELD) form.append(field, new File([file], pictureFileName(), { type: 'image/jpeg' }));
          else form.append(field, JSON.stringify(record));
        }
        return form;
      },
      uploadReply,
      undefined,
      progress,
    );
  }

  private stored(key: string): string | undefined {
    return this.session.get(key);
  }

  /** The fields that open every request of a signed-in user. */
  private signedIn(): Record<SignedInField, FieldValue> {
    return { master_key: this.settings.masterKey, userid: this.stored('userid'), hashkey: this.stored('hashkey') };
  }

  /** The operation's fields in the protocol's order; an optional field without a value is left out. */
  private post<R, O extends OperationName>(operation: O, values: () => FieldValues<O>): Observable<RynReply<R>>;
  private post<R, O extends OperationName>(
    operation: O,
    values: () => FieldValues<O>,
    unreachable: 'tell' | undefined,
  ): Observable<RynReply<R> | Unreachable>;
  private post<R, O extends OperationName>(
    operation: O,
    values: () => FieldValues<O>,
    unreachable?: 'tell',
  ): Observable<RynReply<R> | Unreachable> {
    // The session key the request went with: only a reply about that session can end it.
    let sentKey: string | undefined;
    return this.send(
      operation,
      () => {
        const given = values();
        const hashkey: unknown = (given as Partial<Record<string, FieldValue>>)['hashkey'];
        sentKey = typeof hashkey === 'string' ? hashkey : undefined;
        const optional: readonly string[] = OPTIONAL_FIELDS[operation] ?? [];
        const form = new FormData();
        for (const name of OPERATIONS[operation] as readonly FieldOf<O>[]) {
          const value = given[name];
          if (value === null || value === undefined) {
            if (!optional.includes(name)) form.append(name, 'null');
          } else {
            form.append(name, String(value));
          }
        }
        return form;
      },
      (body) => {
        const reply = operationReply<R>(body);
        this.sessionEnd.hear(reply, sentKey, this.stored('hashkey'));
        return reply;
      },
      unreachable,
    );
  }

  /**
   * The form is built on subscription, so session keys are read when the request is made. With
   * `progress` the same request goes out, and the transfer's reports of the form sent reach it.
   * The time limit covers the whole call, up to the reply.
   */
  private send<R>(
    operation: OperationName,
    form: () => FormData,
    read: (body: string) => RynReply<R>,
    unreachable?: undefined,
    progress?: UploadProgress,
  ): Observable<RynReply<R>>;
  private send<R>(
    operation: OperationName,
    form: () => FormData,
    read: (body: string) => RynReply<R>,
    unreachable: 'tell' | undefined,
  ): Observable<RynReply<R> | Unreachable>;
  private send<R>(
    operation: OperationName,
    form: () => FormData,
    read: (body: string) => RynReply<R>,
    unreachable?: 'tell',
    progress?: UploadProgress,
  ): Observable<RynReply<R> | Unreachable> {
    return postForm(this.settings.operationBase + operation, form, progress).pipe(
      timeout({ first: this.settings.requestTimeoutMs }),
      map((body): RynReply<R> | Unreachable => read(body)),
      catchError((failure: unknown) =>
        unreachable === 'tell' && isUnreachable(failure) ? of(UNREACHABLE) : this._errorHandler(failure),
      ),
    );
  }
}

/**
 * Any JSON is a reply; one that is no object (null, a number, a list, a text) has nothing to show,
 * so it goes on as the empty reply. A body that is not JSON at all is a failure of the service.
 */
function operationReply<R>(body: string): RynReply<R> {
  return recordOf<RynReply<R>>(JSON.parse(body)) ?? {};
}

/** Only a JSON object answers an upload. */
function uploadReply(body: string): RynReply<string> {
  const reply = recordOf<RynReply<string>>(JSON.parse(body));
  if (reply === undefined) throw new TypeError('The upload reply is not a JSON object');
  return reply;
}

import { deactivate_account, setPassword } from './account.ts';
import { getUserDetail, order_history } from './account-details.ts';
import { get_card_data } from './cards.ts';
import { getCardCredential, getCardKeys } from './live-cards.ts';
import { book_order, book_promotion } from './bookings.ts';
import { getInterestList, getStoreFigures, markInterestSeen, redeemInterest } from './interest.ts';
import { bookedOnce } from '../bookings/once.ts';
import {
  filterStoreList,
  getAdvertisement,
  getCategory,
  getLattestOffer,
  getProductDetail,
  getSlider,
  getStoreCategoryOfferList,
  getStoreList,
  getStoreProductByCategory,
  getSubcategory,
} from './catalogue.ts';
import { memberSignUp, partnerSignUp, uploadImageToServer } from './registration.ts';
import { userSignin, userSignout } from './session.ts';
import { isOperationName, OPERATIONS, type OperationName } from '../../../protocol/index.ts';
import type { FileLimits, Operation } from './types.ts';

export type { FileLimits, Operation, OperationContext, UploadedFile } from './types.ts';

/**
 * Every operation of `POST /index.php/api/User/:operation`, by the name the app posts to.
 * Adding one: name it and its fields in the protocol, write its handler in the module of its
 * group and list it here.
 */
export const operations: { readonly [O in OperationName]: Operation<O> } = {
  userSignin,
  userSignout,
  getSlider,
  getAdvertisement,
  getLattestOffer,
  getStoreList,
  getStoreCategoryOfferList,
  getStoreProductByCategory,
  getProductDetail,
  getCategory,
  getSubcategory,
  filterStoreList,
  // A booking sent again with its key books once.
  book_promotion: bookedOnce('book_promotion', book_promotion),
  book_order: bookedOnce('book_order', book_order),
  get_card_data,
  getCardCredential,
  getCardKeys,
  setPassword,
  deactivate_account,
  getUserDetail,
  order_history,
  getInterestList,
  markInterestSeen,
  redeemInterest,
  getStoreFigures,
  partnerSignUp,
  memberSignUp,
  uploadImageToServer,
};

/** The operations that take file parts, with their limits; every other operation refuses files. */
export const fileLimits: { readonly [O in OperationName]?: FileLimits } = {
  uploadImageToServer: { maxFiles: 1, maxFileBytes: 5 * 1024 * 1024 },
};

/** The operation of that name, with the fields its form may carry and its file limits. */
export function findOperation(name: string): { run: Operation; fields: readonly string[]; files: FileLimits | undefined } | undefined {
  if (!isOperationName(name)) return undefined;
  return { run: operations[name], fields: OPERATIONS[name], files: fileLimits[name] };
}

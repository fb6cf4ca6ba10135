import { deactivate_account, setPassword } from './account.ts';
import { getUserDetail, order_history } from './account-details.ts';
import { get_card_data } from './cards.ts';
import { book_order, book_promotion } from './bookings.ts';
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
import { userSignin } from './session.ts';
import type { FileLimits, Operation } from './types.ts';

export type { FileLimits, Operation, OperationContext, UploadedFile } from './types.ts';

/**
 * Every operation of `POST /index.php/api/User/:operation`, by the name the app posts to.
 * Adding one: write its handler in the module of its group and list it here.
 */
export const operations: Readonly<Record<string, Operation>> = {
  userSignin,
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
  book_promotion,
  book_order,
  get_card_data,
  setPassword,
  deactivate_account,
  getUserDetail,
  order_history,
  partnerSignUp,
  memberSignUp,
  uploadImageToServer,
};

/** The operations that take file parts, with their limits; every other operation refuses files. */
export const fileLimits: Readonly<Record<string, FileLimits>> = {
  uploadImageToServer: { maxFiles: 1, maxFileBytes: 5 * 1024 * 1024 },
};

export function findOperation(name: string): Operation | undefined {
  return Object.hasOwn(operations, name) ? operations[name] : undefined;
}

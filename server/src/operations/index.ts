import { userSignin } from './session.ts';
import type { FileLimits, Operation } from './types.ts';

export type { FileLimits, Operation, OperationContext, UploadedFile } from './types.ts';

/**
 * Every operation of `POST /index.php/api/User/:operation`, by the name the app posts to.
 * Adding one: write its handler in the module of its group and list it here.
 */
export const operations: Readonly<Record<string, Operation>> = {
  userSignin,
};

/**
 * The operations that take file parts, with their limits; every other operation refuses files.
 * (The photo upload goes here: `uploadImageToServer: { maxFiles: 1, maxFileBytes: 5 * 1024 * 1024 }`.)
 */
export const fileLimits: Readonly<Record<string, FileLimits>> = {};

export function findOperation(name: string): Operation | undefined {
  return Object.hasOwn(operations, name) ? operations[name] : undefined;
}

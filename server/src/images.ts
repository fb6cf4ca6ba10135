/*
 * Stores and reads image bytes in the `images` table by folder and name, and checks names and
 * leading bytes. Writing and reading share one name test, but a bad name throws in `storeImage`
 * and counts as not found in `findImage`. `storeImage` records the content type it is given; it
 * does not call `detectPhotoType`.
 */
import type { Kysely } from 'kysely';
import type { Database, ImagesTable } from './db/types.ts';

export type ImageFolder = ImagesTable['folder'];
export const IMAGE_FOLDERS: readonly ImageFolder[] = ['picture', 'product_image'];

export function isImageFolder(value: string): value is ImageFolder {
  return (IMAGE_FOLDERS as readonly string[]).includes(value);
}

/** File names the service hands out: no path, no surprises. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;

export function isSafeImageName(name: string): boolean {
  // `a.jpg` passes; `.jpg` and `a/b.jpg` fail the pattern. `a..b` matches it, so the second test
  // is what refuses that name.
  return SAFE_NAME.test(name) && !name.includes('..');
}

/** What the bytes really are, from their first bytes; only photographs are accepted from outside. */
export function detectPhotoType(data: Uint8Array): 'image/jpeg' | 'image/png' | 'image/webp' | undefined {
  const at = (i: number) => data[i];
  if (data.length > 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (
    data.length > 8 &&
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => at(i) === byte)
  ) {
    return 'image/png';
  }
  const text = (from: number, to: number) => String.fromCharCode(...data.subarray(from, to));
  // Bytes 4 to 7 of a RIFF file hold its size, which varies, so the comparison skips them.
  if (data.length > 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

export async function storeImage(
  db: Kysely<Database>,
  folder: ImageFolder,
  name: string,
  contentType: string,
  data: Uint8Array,
): Promise<void> {
  if (!isSafeImageName(name)) throw new Error(`Unsafe image name: ${name}`);
  // The upsert relies on a unique key over folder and name: storing a pair again replaces its type
  // and bytes.
  await db
    .insertInto('images')
    .values({ folder, name, content_type: contentType, data })
    .onConflict((oc) => oc.columns(['folder', 'name']).doUpdateSet({ content_type: contentType, data }))
    .execute();
}

export async function findImage(
  db: Kysely<Database>,
  folder: ImageFolder,
  name: string,
): Promise<{ content_type: string; data: Uint8Array } | undefined> {
  if (!isSafeImageName(name)) return undefined;
  return db
    .selectFrom('images')
    .select(['content_type', 'data'])
    .where('folder', '=', folder)
    .where('name', '=', name)
    .executeTakeFirst();
}

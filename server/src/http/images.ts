import { setImmediate } from 'node:timers/promises';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database, ImagesTable } from '../db/types.ts';

export type ImageFolder = ImagesTable['folder'];
export const IMAGE_FOLDERS: readonly ImageFolder[] = ['picture', 'product_image'];

export function isImageFolder(value: string): value is ImageFolder {
  return (IMAGE_FOLDERS as readonly string[]).includes(value);
}

/** File names the service hands out: no path, no surprises. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;

export function isSafeImageName(name: string): boolean {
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
  if (data.length > 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

/**
 * Pictures are written and read in pieces of this size, one statement each: the embedded
 * database serves one statement at a time on the service's own thread, and a photograph in one
 * statement would hold every other request for tens of milliseconds.
 */
export const PART_BYTES = 64 * 1024;

/**
 * Lets the service take in other requests. A statement of the embedded database runs on this
 * thread and answers without going back to the event loop, so a run of statements awaited one
 * after the other never lets a waiting request in; their statements then queue behind it.
 */
export const letOthersIn = (): Promise<void> => setImmediate();

/**
 * Bytes as a statement parameter. Base64 text, which the database decodes: the embedded
 * database's own bytea parameters and results go byte by byte through JavaScript, about
 * 300 ms for 2 MB, all of it blocking the service.
 */
export function bytesParam(data: Uint8Array): RawBuilder<Uint8Array> {
  return sql<Uint8Array>`decode(${Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64')}, 'base64')`;
}

function parts(data: Uint8Array): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = PART_BYTES; at < data.length; at += PART_BYTES) pieces.push(data.subarray(at, at + PART_BYTES));
  return pieces;
}

/** Writes the pieces after the first to a picture whose row holds the first. */
export async function storeImageParts(db: Kysely<Database>, imageId: number, data: Uint8Array): Promise<void> {
  let position = 0;
  for (const piece of parts(data)) {
    await letOthersIn();
    position += 1;
    await db.insertInto('image_parts').values({ image_id: imageId, position, data: bytesParam(piece) }).execute();
  }
}

/** A picture the service itself provides (seeds), replacing any of the same name. */
export async function storeImage(
  db: Kysely<Database>,
  folder: ImageFolder,
  name: string,
  contentType: string,
  data: Uint8Array,
): Promise<void> {
  if (!isSafeImageName(name)) throw new Error(`Unsafe image name: ${name}`);
  const first = bytesParam(data.subarray(0, PART_BYTES));
  const { id } = await db
    .insertInto('images')
    .values({ folder, name, content_type: contentType, data: first })
    .onConflict((oc) => oc.columns(['folder', 'name']).doUpdateSet({ content_type: contentType, data: first }))
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.deleteFrom('image_parts').where('image_id', '=', id).execute();
  await storeImageParts(db, id, data);
}

/** A picture as the service hands it out. */
export interface ServedImage {
  content_type: string;
  /** Its validator: changes whenever the bytes can have changed. */
  tag: string;
  /** A photograph someone uploaded (a member's, a dependant's), as against the service's own pictures. */
  personal: boolean;
  /** The bytes; left out when the validator matched the one given. */
  data?: Uint8Array;
}

/**
 * A picture by folder and name. With `unlessTag`, a picture whose validator is that one is found
 * without its bytes (the asker has them).
 */
export async function findServedImage(
  db: Kysely<Database>,
  folder: ImageFolder,
  name: string,
  unlessTag?: string,
): Promise<ServedImage | undefined> {
  if (!isSafeImageName(name)) return undefined;
  // The first piece's digest, the piece count and the row: a replaced picture (a seed writes the
  // same name again) gets a new row or new first bytes, and an upload's name is never reused.
  const tag = sql<string>`images.id || '-' || md5(data) || '-' || (select count(*) from image_parts where image_parts.image_id = images.id)`;
  const row = await db
    .selectFrom('images')
    .select((eb) => [
      'id',
      'content_type',
      tag.as('tag'),
      sql<boolean>`uploaded_by is not null`.as('personal'),
      sql<string | null>`case when ${tag} = ${unlessTag ?? null} then null else encode(data, 'base64') end`.as('first'),
      eb.selectFrom('image_parts').whereRef('image_parts.image_id', '=', 'images.id').select(eb.fn.countAll<number>().as('n')).as('parts'),
    ])
    .where('folder', '=', folder)
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) return undefined;
  const found = { content_type: row.content_type, tag: row.tag, personal: row.personal };
  if (row.first === null) return found;
  const pieces = [Buffer.from(row.first, 'base64')];
  for (let position = 1; position <= Number(row.parts ?? 0); position++) {
    await letOthersIn();
    const part = await db
      .selectFrom('image_parts')
      .select(sql<string>`encode(data, 'base64')`.as('data'))
      .where('image_id', '=', row.id)
      .where('position', '=', position)
      .executeTakeFirst();
    // A picture whose pieces are not all there is not served at all.
    if (!part) return undefined;
    pieces.push(Buffer.from(part.data, 'base64'));
  }
  return { ...found, data: Buffer.concat(pieces) };
}

/** A picture's type and bytes. */
export async function findImage(
  db: Kysely<Database>,
  folder: ImageFolder,
  name: string,
): Promise<{ content_type: string; data: Uint8Array } | undefined> {
  const image = await findServedImage(db, folder, name);
  return image?.data && { content_type: image.content_type, data: image.data };
}

import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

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
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 (hex) of the hashkey handed to the app; the key itself is never stored. */
  token_hash: string;
  created_at: CreatedAt;
  expires_at: Date;
}

export interface SigninFailuresTable {
  id: Generated<number>;
  /** The user name as typed, lower-cased. */
  username: string;
  ip: string;
  at: ColumnType<Date, never, never>;
}

/** Pictures served from `/assets/images/<folder>/<name>`; the bytes live here so every instance serves them. */
export interface ImagesTable {
  id: Generated<number>;
  folder: 'picture' | 'product_image';
  name: string;
  content_type: string;
  data: Uint8Array;
  created_at: CreatedAt;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  signin_failures: SigninFailuresTable;
  images: ImagesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;

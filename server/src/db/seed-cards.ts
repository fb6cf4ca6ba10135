// Demo membership cards: the demo member's, and a few more members whose cards show the other
// cases at the partner's desk (expired, without photograph).
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ROLE_MEMBER } from '../accounts/auth.ts';
import { storeImage } from '../http/images.ts';
import { portraitPicture } from './pictures.ts';
import type { Database, NewUser } from './types.ts';

export interface DemoCard {
  username: string;
  /** Undefined for a user that the main seed creates (the demo member). */
  password: string | undefined;
  full_name: string;
  regno: string;
  /** yyyy-mm-dd */
  dob: string;
  /** yyyy-mm-dd, the last valid day. */
  validity: string;
  photo: boolean;
}

/** The card the partner's desk offers first; the seed prints it. */
export const DEMO_CARD_NUMBER = '1111111111111112';

export const DEMO_CARDS: readonly DemoCard[] = [
  {
    username: 'demo.member',
    password: undefined,
    full_name: 'Arjun Mehta',
    regno: DEMO_CARD_NUMBER,
    dob: '1986-08-14',
    validity: '2031-03-31',
    photo: true,
  },
  {
    username: 'demo.member2',
    password: 'member-demo-2',
    full_name: 'Priya Nair',
    regno: '1111111111111120',
    dob: '1991-11-02',
    validity: '2025-06-30',
    photo: true,
  },
  {
    username: 'demo.member3',
    password: 'member-demo-3',
    full_name: 'Vikram Singh Rathore',
    regno: '1111111111111138',
    dob: '1979-01-25',
    validity: '2032-01-15',
    photo: false,
  },
  {
    username: 'demo.member4',
    password: 'member-demo-4',
    full_name: 'Meera Joshi',
    regno: '1111111111111146',
    dob: '1968-05-09',
    validity: '2024-12-31',
    photo: true,
  },
];

/** A demo card's QR text: shaped like a real card's, but the same on every run. */
export function demoCardQrText(regno: string): string {
  return `RYN-CARD-${createHash('sha256').update(`ryn demo card ${regno}`).digest('hex').slice(0, 32)}`;
}

export function demoCardPictureName(regno: string): string {
  return `card-${regno}.svg`;
}

/** The card holders that the main seed does not create, with their password hashes (slow: start early). */
export async function demoCardHolders(hashOf: (password: string) => Promise<string>): Promise<NewUser[]> {
  return Promise.all(
    DEMO_CARDS.filter((card) => card.password !== undefined).map(async (card) => ({
      role: ROLE_MEMBER,
      username: card.username,
      password_hash: await hashOf(card.password!),
      fullname: card.full_name,
    })),
  );
}

/** Adds the card holders and every demo card with its photograph; runs inside the seed's transaction. */
export async function seedDemoCards(db: Kysely<Database>, holders: readonly NewUser[]): Promise<void> {
  if (holders.length > 0) await db.insertInto('users').values([...holders]).execute();
  const users = await db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('username', 'in', DEMO_CARDS.map((card) => card.username))
    .execute();
  const idOf = new Map(users.map((user) => [user.username, user.id]));
  for (const card of DEMO_CARDS) {
    const userId = idOf.get(card.username);
    if (userId === undefined) throw new Error(`The demo card holder ${card.username} is missing`);
    const picture = card.photo ? demoCardPictureName(card.regno) : null;
    if (picture) await storeImage(db, 'picture', picture, 'image/svg+xml', portraitPicture(card.full_name));
    await db
      .insertInto('member_cards')
      .values({
        user_id: userId,
        regno: card.regno,
        qr_code: demoCardQrText(card.regno),
        full_name: card.full_name,
        dob: card.dob,
        validity: card.validity,
        picture,
      })
      .execute();
  }
}

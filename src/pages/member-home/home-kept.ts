import { Injectable, inject } from '@angular/core';
import { listOf, textOf, type ImageItem, type RynReply, type Store } from '../../providers/replies';
import { SessionStore } from '../../providers/session-store';
import { ADS_SHOWN, FIRST_SCREENFUL_KEY, STORE_CARDS_SHOWN, type FirstScreenful } from './home-copy';

/** What each of the home's rows shows of its last reply. */
export interface HomeRows {
  slider: string[];
  advertisements: ImageItem[];
  offers: ImageItem[];
  offlineStores: Store[];
  onlineStores: Store[];
}

export type HomeRow = keyof HomeRows;

/** A row as the phone kept it, with the time its reply came. */
export interface KeptRow<R extends HomeRow> {
  readonly rows: HomeRows[R];
  readonly at: number;
}

const KEYS: Record<HomeRow, string> = {
  slider: 'home_slider',
  advertisements: 'home_advertisements',
  offers: 'home_offers',
  offlineStores: 'home_offline',
  onlineStores: 'home_online',
};

/** Every session key the home keeps its rows under. */
export const KEPT_HOME_KEYS: readonly string[] = [...Object.values(KEYS), FIRST_SCREENFUL_KEY];

/** The rows of a reply as the home shows them. */
export const ROWS_OF: { [R in HomeRow]: (reply: RynReply<unknown>) => HomeRows[R] } = {
  // One slide per entry, also for an entry without a banner: the slide is then blank.
  slider: (reply) => listOf<ImageItem>(reply.result).map((item) => textOf(item.banner)),
  advertisements: (reply) => listOf(reply.result),
  offers: (reply) => listOf(reply.result),
  offlineStores: (reply) => listOf(reply.result),
  onlineStores: (reply) => listOf(reply.result),
};

/** What is kept of a reply's entries: the fields its row reads (an online store is handed on whole). */
const KEPT_OF: Record<HomeRow, (entry: unknown) => unknown> = {
  slider: (entry) => ({ banner: (entry as ImageItem)?.banner }),
  advertisements: (entry) => ({ image: (entry as ImageItem)?.image }),
  offers: (entry) => ({ image: (entry as ImageItem)?.image }),
  offlineStores: (entry) => {
    const store = entry as Store;
    return { partnerid: store?.partnerid, storename: store?.storename, storebanner: store?.storebanner };
  },
  onlineStores: (entry) => entry,
};

/** The session a reply was asked for in: what it brought is kept only while that session lasts. */
export interface AskedAs {
  readonly userid: string | undefined;
  readonly hashkey: string | undefined;
}

/**
 * The home's last replies, kept with the session so that the next start draws them at once (and a
 * start without a connection has something to show), and the first screenful of them for the copy
 * drawn before the app's code (home-copy.ts). Cleared with the session: sign-out and account
 * closure clear the whole store.
 */
@Injectable({ providedIn: 'root' })
export class HomeKept {
  private readonly session = inject(SessionStore);
  /** Parsed rows by the stored text they came from, so a cleared or replaced key is read again. */
  private readonly parsed = new Map<HomeRow, { text: string; row: KeptRow<HomeRow> | undefined }>();

  /** The row as kept, if it is kept and reads as one. */
  row<R extends HomeRow>(row: R): KeptRow<R> | undefined {
    const text = this.session.get(KEYS[row]);
    if (text === undefined) return undefined;
    const cached = this.parsed.get(row);
    if (cached?.text === text) return cached.row as KeptRow<R> | undefined;
    const read = readKept<R>(row, text);
    this.parsed.set(row, { text, row: read });
    return read;
  }

  /**
   * Keeps a reply's rows, unless the session it was asked in has ended since: an answer that
   * arrives after a sign-out must not write into the cleared store.
   */
  keep<R extends HomeRow>(row: R, reply: RynReply<unknown>, asked: AskedAs, at = Date.now()): void {
    const userid = this.session.get('userid');
    if (!userid || userid !== asked.userid || this.session.get('hashkey') !== asked.hashkey) return;
    const result = listOf(reply.result).map(KEPT_OF[row]);
    const text = JSON.stringify({ result, at });
    this.parsed.set(row, { text, row: { rows: ROWS_OF[row]({ result }), at } });
    this.session.set(KEYS[row], text);
    this.session.set(FIRST_SCREENFUL_KEY, JSON.stringify(this.firstScreenful()));
  }

  /** What the copy draws, from the rows kept now. */
  firstScreenful(): FirstScreenful {
    const stores = (row: 'offlineStores' | 'onlineStores') =>
      (this.row(row)?.rows ?? []).slice(0, STORE_CARDS_SHOWN).map((store) => ({ name: textOf(store?.storename), banner: textOf(store?.storebanner) }));
    const images = (row: 'advertisements' | 'offers') => (this.row(row)?.rows ?? []).slice(0, ADS_SHOWN).map((entry) => textOf(entry?.image));
    const slides = this.row('slider')?.rows ?? [];
    return {
      banner: slides.length > 0 ? slides[0] : undefined,
      ads: images('advertisements'),
      offers: images('offers'),
      offline: stores('offlineStores'),
      online: stores('onlineStores'),
    };
  }
}

/** A kept row read back; storage is outside input, so anything unexpected is no row. */
function readKept<R extends HomeRow>(row: R, text: string): KeptRow<R> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { result, at } = value as { result?: unknown; at?: unknown };
    if (!Array.isArray(result) || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
    return { rows: ROWS_OF[row]({ result }), at };
  } catch {
    return undefined;
  }
}

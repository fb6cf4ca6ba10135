// The home's first screenful as the phone keeps it, and the copy of it that the start gate draws
// from what was kept before any of the app's code has run (src/start-gate.ts bundles this file, so
// it imports nothing). The home writes it (home-kept.ts); the copy and the home share their layout
// (_home-screenful.scss), and the home takes over from the copy once it is drawn beneath it.

/** The session key of what the copy draws. */
export const FIRST_SCREENFUL_KEY = 'home_first';
/** The copy in index.html (scripts/build.mjs writes its bar and tabs), and the place of its rows. */
export const HOME_COPY_ID = 'home-screen';
export const HOME_COPY_ROWS_ID = 'home-screen-rows';
/** Set on the document by the gate when it draws the copy. */
export const HOME_COPY_SHOWN = 'home-screen-shown';
/** The title bar's icons (ionicons names), which the build draws into the copy too. */
export const HOME_BAR_ICONS = { card: 'card-outline', help: 'help-circle-outline' } as const;
/** The title bar's picture, and the same at the size it is shown (scripts/make-pictures.mjs). */
export const HOME_LOGO = 'assets/img/logo.png';
export const HOME_LOGO_WEBP = 'assets/img/logo-bar.webp';

/** Store cards of a row the screen shows: two and a part of the third, at any width. */
export const STORE_CARDS_SHOWN = 3;
/** Advertisements of a row the copy draws: the one shown, and the next, whose shadow shows at the edge. */
export const ADS_SHOWN = 2;
const STORE_GAP_PX = 12;

/** Two fifths of the row inside its padding, on any screen narrower than a phone's too. */
export function storeCardWidth(screenWidth: number): number {
  return Math.round(0.4 * (Math.max(screenWidth, 320) - 2 * STORE_GAP_PX));
}

/** A row's step: a card and its gap. */
export function storeStep(screenWidth: number): number {
  return storeCardWidth(screenWidth) + STORE_GAP_PX;
}

export interface CopiedStore {
  readonly name: string;
  /** Picture address, as the service sent it. */
  readonly banner: string;
}

/**
 * What the first screenful shows: the first slide (none without slides, the empty text for a blank
 * one), the first pictures of each advertisement row and the first cards of each store row.
 */
export interface FirstScreenful {
  readonly banner?: string;
  readonly ads: readonly string[];
  readonly offers: readonly string[];
  readonly offline: readonly CopiedStore[];
  readonly online: readonly CopiedStore[];
}


const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const optionalText = (value: unknown): string | undefined => (value === undefined || value === null ? undefined : text(value));

/** What was kept, read defensively: storage is outside input like any other. */
export function readFirstScreenful(kept: string | null | undefined): FirstScreenful | undefined {
  if (!kept) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(kept);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const stores = (list: unknown): CopiedStore[] =>
    (Array.isArray(list) ? list : [])
      .slice(0, STORE_CARDS_SHOWN)
      .map((store) => (typeof store === 'object' && store !== null ? (store as Record<string, unknown>) : {}))
      .map((store) => ({ name: text(store['name']), banner: text(store['banner']) }));
  const pictures = (list: unknown): string[] => (Array.isArray(list) ? list : []).slice(0, ADS_SHOWN).map(text);
  return {
    banner: optionalText(record['banner']),
    ads: pictures(record['ads']),
    offers: pictures(record['offers']),
    offline: stores(record['offline']),
    online: stores(record['online']),
  };
}

/** An address the copy may ask for: the web's own schemes only, never script or data. */
export function pictureFor(address: string, base: string): string | undefined {
  if (address === '') return undefined;
  try {
    const url = new URL(address, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The pictures the screenful is made of, in the order they are asked for: the first slide, the
 * first advertisement of each row and the offline stores' cards (of the online row only the top
 * edge shows above the tab bar). Web addresses only, resolved against `base`.
 */
export function screenfulPictures(first: FirstScreenful, base: string): string[] {
  const addresses = [first.banner ?? '', first.ads[0] ?? '', first.offers[0] ?? '', ...first.offline.map((store) => store.banner)];
  return addresses.map((address) => pictureFor(address, base)).filter((address): address is string => address !== undefined);
}

/**
 * Draws the rows of the copy into `rows` (its place in index.html), as the home lays them out.
 * Service texts go in as text and pictures only by web addresses. The pictures the screenful is
 * made of are asked for first; the online row, of which only the top edge shows above the tab bar,
 * after them; a second advertisement is drawn for its shadow at the edge, without its picture.
 */
export function drawHomeCopy(rows: HTMLElement, first: FirstScreenful, screenWidth: number): void {
  const doc = rows.ownerDocument;
  const base = doc.baseURI;
  const element = (tag: string, className: string, ...children: Node[]): HTMLElement => {
    const made = doc.createElement(tag);
    made.className = className;
    made.append(...children);
    return made;
  };
  // The screenful's own pictures first (the gate has preloaded them from the head); the rest after.
  const early = new Set(screenfulPictures(first, base));
  const picture = (address: string | undefined, asked: boolean, width?: number, height?: number): HTMLImageElement => {
    const img = doc.createElement('img');
    img.alt = '';
    if (width !== undefined && height !== undefined) {
      img.width = width;
      img.height = height;
    }
    const src = address === undefined || !asked ? undefined : pictureFor(address, base);
    if (src !== undefined) {
      img.fetchPriority = early.has(src) ? 'high' : 'low';
      img.src = src;
    }
    return img;
  };
  const card = screenWidth > 0 ? storeCardWidth(screenWidth) : 0;
  const adRow = (addresses: readonly string[]) =>
    element('div', 'home-screen-ads', ...addresses.map((address, i) => element('div', 'home-screen-ad', picture(address, i === 0))));
  const storeRow = (stores: readonly CopiedStore[]) => {
    const row = element(
      'div',
      'home-screen-stores' + (stores.length > 0 ? ' filled' : ''),
      ...stores.map((store) => {
        const name = element('span', 'home-screen-name');
        name.dir = 'auto';
        name.textContent = store.name;
        return element('div', 'home-screen-store', picture(store.banner, true, card, Math.round(card / 2)), name);
      }),
    );
    row.style.setProperty('--card-width', `${card}px`);
    return row;
  };
  const heading = (title: string) => {
    const made = element('h2', 'home-screen-heading');
    made.textContent = title;
    return made;
  };
  const slide = first.banner === undefined ? [] : [element('div', 'home-screen-slide', ...(first.banner ? [picture(first.banner, true)] : []))];
  // In the order they are asked for: the carousel, the first advertisement, the offline stores.
  const carousel = element('div', 'home-screen-carousel', ...slide);
  const ads = adRow(first.ads);
  const offline = storeRow(first.offline);
  const offers = adRow(first.offers);
  const online = storeRow(first.online);
  rows.replaceChildren(carousel, ads, heading('Offline'), offline, offers, heading('Online'), online);
}

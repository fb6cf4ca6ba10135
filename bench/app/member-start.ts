// A member's cold start, timed in the page the same way for the app and for the floor of the same
// content: a static page with the very first screenful of the home (title bar, the first banner, the
// first advertisements, the first row of offline stores and the second row of advertisements, the
// tab bar), showing the same pictures from the same service. As in startup.ts, every element gets an
// `elementtiming` attribute as it enters the document, and Element Timing says when the first
// banner, the first row's store names and each picture of the screenful were first painted.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DEFAULT_MASTER_KEY } from '../../server/src/config.ts';
import { phonePage, timeEveryElement, type ElementEntry } from './phone.ts';
import { precompress } from './subjects.ts';

/** What the first screenful of the home shows, from the service's own replies. */
export interface HomeScreenful {
  /** Addresses as the service sends them. */
  banner: string;
  ads: string[];
  offers: string[];
  offline: { name: string; banner: string }[];
  online: { name: string; banner: string }[];
}

/** How many store cards of a row the screen shows, the third in part (390 px wide). */
const CARDS_SHOWN = 3;

type Fields = Record<string, string>;

async function post(root: string, operation: string, fields: Fields): Promise<unknown> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const response = await fetch(root + 'index.php/api/User/' + operation, { method: 'POST', body: form });
  return response.json();
}

function list(reply: unknown): Record<string, unknown>[] {
  const result = (reply as { result?: unknown } | null)?.result;
  return Array.isArray(result) ? (result as Record<string, unknown>[]) : [];
}

/** The screenful the member's home opens on, read from the service with the member's session. */
export async function homeScreenful(root: string, session: Record<string, string>): Promise<HomeScreenful> {
  const signedIn = { master_key: DEFAULT_MASTER_KEY, userid: session['userid'] ?? '', hashkey: session['hashkey'] ?? '' };
  const [slider, ads, offers, offline, online] = await Promise.all([
    post(root, 'getSlider', signedIn),
    post(root, 'getAdvertisement', signedIn),
    post(root, 'getLattestOffer', signedIn),
    post(root, 'getStoreList', { ...signedIn, producttype: '1' }),
    post(root, 'getStoreList', { ...signedIn, producttype: '2' }),
  ]);
  const stores = (reply: unknown) =>
    list(reply)
      .slice(0, CARDS_SHOWN)
      .map((store) => ({ name: String(store['storename'] ?? ''), banner: String(store['storebanner'] ?? '') }));
  const banner = String(list(slider)[0]?.['banner'] ?? '');
  if (!banner) throw new Error('the demo home has no banner');
  return {
    banner,
    ads: list(ads).slice(0, 1).map((ad) => String(ad['image'] ?? '')),
    offers: list(offers).slice(0, 1).map((ad) => String(ad['image'] ?? '')),
    offline: stores(offline),
    online: stores(online),
  };
}

const fileOf = (address: string) => new URL(address, 'http://x/').pathname.split('/').at(-1) ?? '';

/** What the page watches for: file names of the pictures, the first row's names. */
interface Targets {
  banner: string;
  pictures: string[];
  names: string[];
}

export function targetsOf(screenful: HomeScreenful): Targets {
  return {
    banner: fileOf(screenful.banner),
    pictures: [screenful.banner, ...screenful.ads, ...screenful.offers, ...screenful.offline.map((store) => store.banner)].map(fileOf),
    names: screenful.offline.map((store) => store.name),
  };
}

interface MemberState {
  marks: { banner?: number; names: Record<string, number>; pictures: Record<string, number>; usable?: number };
  longTasks: { start: number; duration: number }[];
}

declare global {
  interface Window {
    __member: MemberState;
  }
}

/** Runs in the page before anything else: the same for the app and the floor. */
function instrumentMember(targets: Targets): void {
  const state: MemberState = { marks: { names: {}, pictures: {} }, longTasks: [] };
  window.__member = state;
  const earliest = (record: Record<string, number>, key: string, at: number) => {
    if (record[key] === undefined || at < record[key]!) record[key] = at;
  };
  const squash = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as ElementEntry[]) {
      const at = entry.renderTime || entry.loadTime;
      // Only what is on the screen: a carousel's later slides are painted beside it.
      if (entry.intersectionRect.width * entry.intersectionRect.height === 0) continue;
      if (entry.name === 'text-paint') {
        const text = squash(entry.element?.textContent);
        if (targets.names.includes(text)) earliest(state.marks.names, text, at);
        continue;
      }
      const file = new URL(entry.url, location.href).pathname.split('/').at(-1) ?? '';
      if (!targets.pictures.includes(file)) continue;
      earliest(state.marks.pictures, file, at);
      if (file === targets.banner && (state.marks.banner === undefined || at < state.marks.banner)) state.marks.banner = at;
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });

  // The app's own home in use: its first offline card on screen is what a tap at its centre hits.
  const usable = (): boolean => {
    const card = document.querySelector('page-member-home .offline-stores button.store');
    if (!card) return false;
    const box = card.getBoundingClientRect();
    if (box.width === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === card || card.contains(hit));
  };
  const frame = (): void => {
    if (state.marks.usable === undefined && usable()) state.marks.usable = performance.now();
    if (state.marks.usable === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export interface MemberSample {
  /** The first banner and the first row's store names drawn. */
  shown: number;
  /** The same with every picture of the screenful drawn. */
  full: number;
  /** The app's own home in use (the app only). */
  usable?: number;
  /** Long tasks' time over 50 ms until the screenful was shown in full. */
  blockingMs: number;
  /** The home's five replies all in (the app only). */
  replies?: number;
}

export interface MemberOptions {
  network: boolean;
  /** Storage of a signed-in member, as the app keeps it (the session and whatever else it kept). */
  storage?: Record<string, string>;
  /** False for the floor, which has no home of its own to use. */
  app: boolean;
  /**
   * A returning member: the page is opened once in the profile, untimed, and then again, timed,
   * with its HTTP cache as that first start left it (the floor alike).
   */
  returning?: boolean;
  label: string;
  timeoutMs?: number;
}

/** One cold start at `url` in a fresh phone-like profile, timed to the home's first screenful. */
export async function memberSample(browser: Browser, url: string, targets: Targets, options: MemberOptions): Promise<MemberSample> {
  const { page } = await phonePage(browser, undefined, { network: options.network });
  try {
    if (options.storage) {
      await page.addInitScript((values) => {
        // Only once, before the app's first start: a reload must not bring back a cleared session.
        if (sessionStorage.getItem('bench-seeded')) return;
        sessionStorage.setItem('bench-seeded', '1');
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      }, options.storage);
    }
    await page.addInitScript(timeEveryElement);
    await page.addInitScript(instrumentMember, targets);
    if (options.returning) {
      await page.goto(url, { waitUntil: 'load' });
      if (options.app) {
        await page.waitForFunction(() => window.__member?.marks.usable !== undefined, undefined, { timeout: options.timeoutMs ?? 120_000 });
        // What the home keeps, it keeps once the page is idle.
        await page.waitForTimeout(2000);
      }
    }
    await page.goto(url, { waitUntil: 'commit' });
    try {
      await page.waitForFunction(
        ({ targets, app }) => {
          const marks = window.__member?.marks;
          if (!marks || marks.banner === undefined) return false;
          if (targets.names.some((name) => marks.names[name] === undefined)) return false;
          if (targets.pictures.some((file) => marks.pictures[file] === undefined)) return false;
          return !app || marks.usable !== undefined;
        },
        { targets, app: options.app },
        { timeout: options.timeoutMs ?? 120_000, polling: 100 },
      );
    } catch (error) {
      const marks = await page.evaluate(() => window.__member?.marks).catch(() => undefined);
      throw new Error(`${options.label}: the home's first screenful was not seen in full (${JSON.stringify(marks ?? {})}): ${String(error)}`);
    }
    const state = await page.evaluate(() => window.__member);
    const marks = state.marks;
    const shown = Math.max(marks.banner!, ...Object.values(marks.names));
    const full = Math.max(shown, ...Object.values(marks.pictures));
    const blockingMs = state.longTasks
      .filter((task) => task.start < full)
      .reduce((sum, task) => sum + Math.max(0, Math.min(task.start + task.duration, full) - task.start - 50), 0);
    const replies = options.app
      ? await page.evaluate(() =>
          Math.max(
            0,
            ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
              .filter((entry) => /\/index\.php\/api\/User\/(getSlider|getAdvertisement|getLattestOffer|getStoreList)$/.test(entry.name))
              .map((entry) => entry.responseEnd),
          ),
        )
      : undefined;
    const sample: MemberSample = { shown, full, usable: marks.usable, blockingMs, replies };
    if (process.env['BENCH_DEBUG']) {
      const round = (value: number) => Math.round(value);
      console.error(
        JSON.stringify({
          member: options.label,
          banner: round(marks.banner!),
          names: Object.fromEntries(Object.entries(marks.names).map(([k, v]) => [k, round(v)])),
          pictures: Object.fromEntries(Object.entries(marks.pictures).map(([k, v]) => [k, round(v)])),
          usable: marks.usable === undefined ? undefined : round(marks.usable),
          replies: replies === undefined ? undefined : round(replies),
          blockingMs: round(blockingMs),
          longTasks: state.longTasks.map((task) => [round(task.start), round(task.duration)]),
        }),
      );
    }
    return sample;
  } finally {
    await page.context().close();
  }
}

/** Everything the app keeps in its origin's storage once a signed-in member's home has loaded. */
export async function keptStorage(browser: Browser, url: string, session: Record<string, string>): Promise<Record<string, string>> {
  const { page } = await phonePage(browser, session, { network: false });
  try {
    await page.goto(url);
    await page.waitForSelector('page-member-home .online-stores button.store', { timeout: 120_000 });
    // What the home keeps, it keeps when the replies are drawn; give it the next idle moment.
    await page.waitForTimeout(2000);
    return await page.evaluate(() => {
      const values: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        if (key !== null) values[key] = localStorage.getItem(key) ?? '';
      }
      return values;
    });
  } finally {
    await page.context().close();
  }
}

const ICONS = join(import.meta.dirname, '..', '..', 'node_modules', 'ionicons', 'dist', 'svg');
const icon = (name: string) => readFileSync(join(ICONS, `${name}.svg`), 'utf8').replace('<svg ', '<svg aria-hidden="true" ');

/**
 * The floor of a member's start: the home's first screenful as one static page with its CSS inline,
 * showing the same pictures by the same paths (its own copy of the service serves them) and the
 * app's own logo file. A new folder under `parent`.
 */
export function writeHomeFloor(parent: string, appDir: string, screenful: HomeScreenful): string {
  const folder = join(parent, 'home-floor');
  mkdirSync(join(folder, 'assets', 'img'), { recursive: true });
  writeFileSync(join(folder, 'assets', 'img', 'logo.png'), readFileSync(join(appDir, 'assets', 'img', 'logo.png')));
  const path = (address: string) => new URL(address, 'http://x/').pathname;
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const ad = (address: string) => `<div class="ad"><img src="${path(address)}" alt="" width="366" height="137"></div>`;
  const card = (store: { name: string; banner: string }) =>
    `<button class="store"><img src="${path(store.banner)}" alt="" width="146" height="73"><span>${escape(store.name)}</span></button>`;
  const tab = (name: string, title: string, selected = false) => `<a class="tab${selected ? ' on' : ''}">${icon(name)}<span>${title}</span></a>`;
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Floor</title><style>
body{margin:0;font-family:Roboto,sans-serif;color:#1f1616;background:#fff}
header{height:56px;background:#960000;display:flex;align-items:center;justify-content:space-between;padding:0 12px}
header svg{width:24px;height:24px;fill:none;stroke:#fff;stroke-width:32px;padding:6px}header svg *{stroke:#fff}
header img{width:68px;height:32px;object-fit:contain}
main{position:fixed;top:56px;bottom:56px;left:0;right:0;overflow:auto}
.carousel img{display:block;width:100%;aspect-ratio:2/1;object-fit:cover}
.row{display:flex;gap:12px;padding:12px;overflow:hidden}
.ad{flex:0 0 100%;border-radius:10px;overflow:hidden;box-shadow:0 1px 4px rgba(0,0,0,.16)}.ad img{display:block;width:100%;aspect-ratio:8/3;object-fit:cover}
h2{margin:12px 12px 0;font-size:18px;color:#960000}
.store{flex:0 0 146px;height:105px;display:flex;flex-direction:column;padding:0 0 8px;border:0;border-radius:10px;overflow:hidden;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.16);font:inherit;text-align:start}
.store img{display:block;width:100%;aspect-ratio:2/1;object-fit:cover}.store span{margin:6px 8px 0;font-size:13px;line-height:18px;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
nav{position:fixed;bottom:0;left:0;right:0;height:56px;background:#960000;display:flex}
.tab{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;color:#fff;font-size:12px}
.tab svg{width:24px;height:24px;fill:#fff;padding:3px 20px;border-radius:15px}.tab.on svg{fill:#960000;background:#ffdad6}
</style></head><body>
<header>${icon('card-outline')}<img src="/assets/img/logo.png" alt="RYN">${icon('help-circle-outline')}</header>
<main><div class="carousel"><img src="${path(screenful.banner)}" alt="" width="390" height="195"></div>
<div class="row">${screenful.ads.map(ad).join('')}</div>
<h2>Offline</h2><div class="row">${screenful.offline.map(card).join('')}</div>
<div class="row">${screenful.offers.map(ad).join('')}</div>
<h2>Online</h2><div class="row">${screenful.online.map(card).join('')}</div></main>
<nav>${tab('home', 'Home', true)}${tab('cog', 'Offline')}${tab('globe', 'Online')}${tab('person-circle', 'My Account')}</nav>
</body></html>`;
  writeFileSync(join(folder, 'index.html'), html);
  precompress(folder);
  return folder;
}

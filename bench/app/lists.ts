// Long-list benchmark of the app: the member home, the Offline and the Online tab with the service's
// bulk seed (BENCH_STORES=1000 stores of each kind) and with the replies cut to 20 stores, under the
// phone emulation of phone.ts. Run alone: `RYN_WWW=<build> node bench/app/lists.ts`.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startService } from '../../e2e/service.ts';
import { launchBrowser, median, phonePage, ratios, shown, signIn, spread } from './phone.ts';

export interface ListRow {
  measure: string;
  median: number;
  /** The lowest to the highest sample of the median. */
  spread?: string;
  /** Empty for figures kept for reference only. */
  budget: string;
  /** Null without a budget. */
  met: boolean | null;
}

export interface ListOptions {
  /** Runs at each list size (BENCH_LIST_RUNS, 9 by default). */
  runs?: number;
  /** The seed's size, for the row names; the service must have been started with it. */
  stores?: number;
  /** The short lists the long ones are compared with. */
  shortStores?: number;
  /** Pixels scrolled per frame in the scroll test. */
  scrollStep?: number;
}

type Screen = 'home' | 'offline' | 'online';

/** One sample of one run at one list size. */
interface Sample {
  renderMs: Record<Screen, number>;
  heapMb: Record<Screen, number>;
  elements: Record<Screen, number>;
  scroll: ScrollResult;
  openStoreMs: number;
  bookOfferMs: number;
}

interface ScrollResult {
  frames: number;
  longFrames: number;
  longestFrameMs: number;
  longAnimationFrames: number;
  reachedEnd: boolean;
  /** The longest frames, for BENCH_DEBUG. */
  worst: BenchState['loafs'];
}

/** A list whose rendering the page watches for, once armed. */
interface Watch {
  name: string;
  /** The scroller or row that holds the cards. */
  container: string;
  card: string;
  horizontal: boolean;
  /** The store kind of the reply it waits for ("1" offline, "2" online). */
  kind: string;
  since: number;
  at?: number;
}

interface BenchState {
  /** The store-list replies, in the order their entries came. */
  replies: { start: number; end: number }[];
  events: { name: string; start: number; duration: number; interaction: number }[];
  loafs: { start: number; duration: number; styleAndLayoutMs: number; scripts: { invoker: string; source: string; ms: number }[] }[];
  watches: Watch[];
}

/** The part of a long animation frame entry read here (not yet in the DOM types). */
interface LongFrame {
  styleAndLayoutStart: number;
  scripts: { invoker: string; sourceURL: string; sourceCharPosition: number; duration: number }[];
}

declare global {
  interface Window {
    __bench: BenchState;
  }
}

const TIMEOUT_MS = 180_000;

/** Runs in the page before the app: records store replies, slow events, long frames and when each armed list is drawn. */
function instrument(homeWatches: Watch[]): void {
  const state: BenchState = { replies: [], events: [], loafs: [], watches: [...homeWatches] };
  window.__bench = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (entry.name.endsWith('/getStoreList')) state.replies.push({ start: entry.startTime, end: entry.responseEnd });
    }
  }).observe({ type: 'resource', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      state.events.push({ name: entry.name, start: entry.startTime, duration: entry.duration, interaction: entry.interactionId ?? 0 });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & LongFrame)[]) {
        state.loafs.push({
          start: entry.startTime,
          duration: entry.duration,
          styleAndLayoutMs: entry.startTime + entry.duration - (entry.styleAndLayoutStart || entry.startTime + entry.duration),
          scripts: entry.scripts.map((script) => ({
            invoker: script.invoker,
            source: `${script.sourceURL.split('/').at(-1)}:${script.sourceCharPosition}`,
            ms: Math.round(script.duration),
          })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // an engine without long animation frames: the frame gaps still count
  }

  // Drawn: the card at the screen's (or the row's) far edge is in the document, and every card on
  // screen shows its name. The lists measured are all longer than the screen.
  const drawn = (watch: Watch): boolean => {
    const holder = document.querySelector(watch.container);
    if (!holder) return false;
    const box = holder.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const end = watch.horizontal ? Math.min(box.right, innerWidth) : Math.min(box.bottom, innerHeight);
    const start = watch.horizontal ? box.left : box.top;
    let reaches = false;
    let any = false;
    for (const card of holder.querySelectorAll(watch.card)) {
      const rect = card.getBoundingClientRect();
      const [from, to] = watch.horizontal ? [rect.left, rect.right] : [rect.top, rect.bottom];
      if (from >= end || to <= start) continue;
      if (!card.querySelector('.name')?.textContent?.trim()) return false;
      any = true;
      if (to >= end - 1) reaches = true;
    }
    return any && reaches;
  };
  const tick = (): void => {
    const now = performance.now();
    for (const watch of state.watches) if (watch.at === undefined && drawn(watch)) watch.at = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const HOME_WATCHES: Watch[] = [
  { name: 'home-offline', container: 'page-member-home .offline-stores', card: '.store', horizontal: true, kind: '1', since: 0 },
  { name: 'home-online', container: 'page-member-home .online-stores', card: '.store', horizontal: true, kind: '2', since: 0 },
];

/**
 * Resolves once the screen has settled: every slide show started (Swiper loads after the first
 * screen and starts in one long task) and then the main thread idle.
 */
async function screenSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => Array.from(document.querySelectorAll('swiper-container')).every((slides) => (slides as { swiper?: { initialized?: boolean } }).swiper?.initialized),
    undefined,
    { timeout: TIMEOUT_MS, polling: 50 },
  );
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 3000 })));
}

/**
 * Notes the kind of every store-list request in the order they start, which is the order of their
 * timing entries' start times in the page. Each request is let through only once the screen that
 * asked has settled, so a reply that is quick to arrive (a gzipped list is a few tens of KB) does
 * not wait for the screen's own first drawing or its slides' start, and the measure is the list's.
 * With a `limit`, cuts each reply to that many stores: a reply fulfilled here skips the emulated
 * network, which matters little for a short list and is why the long lists are never cut. The list
 * measures start at the reply's end.
 */
async function watchStoreRequests(page: Page, limit: number | undefined): Promise<string[]> {
  const kinds: string[] = [];
  const kindOf = (body: string | null) => /name="producttype"\r\n\r\n(\d+)/.exec(body ?? '')?.[1] ?? '';
  page.on('request', (request) => {
    if (request.url().endsWith('/getStoreList')) kinds.push(kindOf(request.postData()));
  });
  await page.route('**/index.php/api/User/getStoreList', async (route) => {
    await screenSettled(page);
    if (limit === undefined) return route.continue();
    const response = await route.fetch();
    const reply = (await response.json()) as { result?: unknown };
    if (Array.isArray(reply.result)) reply.result = reply.result.slice(0, limit);
    const headers = { ...response.headers() };
    delete headers['content-encoding'];
    delete headers['content-length'];
    await route.fulfill({ status: response.status(), headers, body: JSON.stringify(reply) });
  });
  return kinds;
}

/** From the arrival of the watched list's reply to the list drawn, in ms. */
async function drawnAfterReply(page: Page, name: string, kinds: readonly string[]): Promise<number> {
  await page.waitForFunction((watchName) => window.__bench.watches.find((w) => w.name === watchName)?.at !== undefined, name, {
    timeout: TIMEOUT_MS,
    polling: 100,
  });
  // Every request started so far has its entry once it has ended, so the order gives each its kind.
  const started = [...kinds];
  await page.waitForFunction((count) => window.__bench.replies.length >= count, started.length, { timeout: TIMEOUT_MS, polling: 100 });
  const { ms, frames } = await page.evaluate(([watchName, kindsInOrder]) => {
    const state = window.__bench;
    const watch = state.watches.find((w) => w.name === watchName)!;
    const replies = [...state.replies]
      .sort((a, b) => a.start - b.start)
      .filter((r, i) => kindsInOrder[i] === watch.kind && r.start >= watch.since && r.end <= watch.at!)
      .sort((a, b) => a.end - b.end);
    const reply = replies.at(-1);
    if (!reply) throw new Error(`${watchName} was drawn without its reply`);
    // The frames that ran between the reply and the list drawn, for BENCH_DEBUG.
    const frames = state.loafs.filter((l) => l.start + l.duration >= reply.end && l.start <= watch.at!);
    return { ms: watch.at! - reply.end, frames };
  }, [name, started] as const);
  if (process.env['BENCH_DEBUG']) console.error(JSON.stringify({ list: name, ms: Math.round(ms), frames }));
  return ms;
}

async function arm(page: Page, watch: Omit<Watch, 'since'>): Promise<void> {
  await page.evaluate((w) => window.__bench.watches.push({ ...w, since: performance.now() }), watch);
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / (1024 * 1024);
}

/** Every element of the document, those inside shadow roots included. */
export function elementCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const count = (root: Document | ShadowRoot): number => {
      let n = 0;
      for (const element of root.querySelectorAll('*')) {
        n++;
        if (element.shadowRoot) n += count(element.shadowRoot);
      }
      return n;
    };
    return count(document);
  });
}

/** Scrolls the Offline tab's list from top to bottom, `step` pixels a frame, counting frames over 50 ms. */
function scrollOffline(page: Page, step: number): Promise<ScrollResult> {
  return page.evaluate(async (pixels) => {
    const screen = document.querySelector('page-offline')!;
    const content = screen.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = screen.querySelector<HTMLElement>('.ion-content-scroll-host') ?? (await content.getScrollElement());
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    scroller.scrollTop = 0;
    for (let i = 0; i < 5; i++) await frame();
    const gaps: number[] = [];
    const from = performance.now();
    let last = await frame();
    let reachedEnd = false;
    const deadline = from + 120_000;
    while (performance.now() < deadline) {
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
        reachedEnd = true;
        break;
      }
      scroller.scrollTop += pixels;
      const now = await frame();
      gaps.push(now - last);
      last = now;
    }
    for (let i = 0; i < 5; i++) await frame();
    const to = performance.now();
    const long = window.__bench.loafs.filter((l) => l.start >= from && l.start <= to && l.duration > 50);
    scroller.scrollTop = 0;
    return {
      frames: gaps.length,
      longFrames: gaps.filter((gap) => gap > 50).length,
      longestFrameMs: Math.max(0, ...gaps),
      longAnimationFrames: long.length,
      reachedEnd,
      worst: long.sort((a, b) => b.duration - a.duration).slice(0, 5),
    };
  }, step);
}

/** The longest event-timing duration of a tap's events (0 when all stayed under 16 ms). */
async function tapDuration(page: Page, tap: () => Promise<void>, shown: () => Promise<unknown>): Promise<number> {
  const since = await page.evaluate(() => performance.now());
  await tap();
  await shown();
  // Event timing entries are queued after the next paint.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  return page.evaluate(
    (from) => Math.max(0, ...window.__bench.events.filter((e) => e.start >= from && e.interaction > 0).map((e) => e.duration)),
    since,
  );
}

async function sample(browser: Browser, baseUrl: string, session: Record<string, string>, limit: number | undefined, step: number): Promise<Sample> {
  const { page, cdp } = await phonePage(browser, session);
  try {
    await cdp.send('Performance.enable');
    await page.addInitScript(instrument, HOME_WATCHES);
    const kinds = await watchStoreRequests(page, limit);
    const shell = page.locator('page-tabs');
    const renderMs = {} as Record<Screen, number>;
    const heap = {} as Record<Screen, number>;
    const elements = {} as Record<Screen, number>;

    await page.goto(baseUrl, { waitUntil: 'commit' });
    renderMs.home = Math.max(await drawnAfterReply(page, 'home-offline', kinds), await drawnAfterReply(page, 'home-online', kinds));
    heap.home = await heapMb(cdp);
    elements.home = await elementCount(page);

    await arm(page, { name: 'offline', container: 'page-offline ion-content', card: '.card', horizontal: false, kind: '1' });
    await shell.locator('ion-tab-button', { hasText: 'Offline' }).click();
    renderMs.offline = await drawnAfterReply(page, 'offline', kinds);
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    heap.offline = await heapMb(cdp);
    elements.offline = await elementCount(page);
    const scroll = await scrollOffline(page, step);
    if (process.env['BENCH_DEBUG']) console.error(JSON.stringify({ scroll: scroll.worst }));

    const offers = shell.locator('page-offline-categories');
    const openStoreMs = await tapDuration(
      page,
      () => shell.locator('page-offline .card').first().tap(),
      () => offers.locator('ion-button.grab').first().waitFor({ timeout: TIMEOUT_MS }),
    );
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    const bookOfferMs = await tapDuration(
      page,
      () => offers.locator('ion-button.grab').first().tap(),
      () => page.locator('ion-alert').waitFor({ timeout: TIMEOUT_MS }),
    );
    await page.locator('ion-alert button').first().click();
    await page.locator('ion-alert').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    // The tab bar is hidden above a tab's root.
    await offers.locator('ion-back-button').click();
    await shell.locator('ion-tab-bar').waitFor({ timeout: TIMEOUT_MS });

    await arm(page, { name: 'online', container: 'page-online ion-content', card: '.card', horizontal: false, kind: '2' });
    await shell.locator('ion-tab-button', { hasText: 'Online' }).click();
    renderMs.online = await drawnAfterReply(page, 'online', kinds);
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    heap.online = await heapMb(cdp);
    elements.online = await elementCount(page);

    return { renderMs, heapMb: heap, elements, scroll, openStoreMs, bookOfferMs };
  } finally {
    await page.context().close();
  }
}

const SCREEN_NAMES: Record<Screen, string> = { home: 'member home', offline: 'Offline list', online: 'Online list' };

/** Measures the three list screens with the service's long lists and with short ones; medians of the runs. */
export async function measureLists(browser: Browser, baseUrl: string, options: ListOptions = {}): Promise<ListRow[]> {
  const runs = options.runs ?? listRuns();
  const stores = options.stores ?? Number(process.env['BENCH_STORES'] ?? 1000);
  const short = options.shortStores ?? 20;
  const step = options.scrollStep ?? 120;
  const session = await signIn({ url: baseUrl });
  const long: Sample[] = [];
  const shortSamples: Sample[] = [];
  for (let run = 0; run < runs; run++) {
    long.push(await sample(browser, baseUrl, session, undefined, step));
    shortSamples.push(await sample(browser, baseUrl, session, short, step));
  }

  const rows: ListRow[] = [];
  const row = (measure: string, values: number[], budget?: { text: string; met: (value: number) => boolean }): number => {
    const value = shown(median(values));
    rows.push({ measure, median: value, spread: spread(values), budget: budget?.text ?? '', met: budget ? budget.met(value) : null });
    return value;
  };
  for (const screen of ['home', 'offline', 'online'] as const) {
    const name = SCREEN_NAMES[screen];
    const slow = long.map((s) => s.renderMs[screen]);
    const fast = shortSamples.map((s) => s.renderMs[screen]);
    row(`${name}, ${stores} stores: reply to drawn (ms)`, slow, { text: '≤ 500 ms', met: (v) => v <= 500 });
    row(`${name}, ${short} stores: reply to drawn (ms)`, fast);
    // Each run's long list over the short one measured right after it.
    row(`${name}: ${stores} / ${short} stores (x), median of the runs' ratios`, ratios(slow, fast), { text: '≤ 1.5x', met: (v) => v <= 1.5 });
  }
  for (const screen of ['home', 'offline', 'online'] as const) {
    const name = SCREEN_NAMES[screen];
    row(`elements after the ${name}, ${stores} stores`, long.map((s) => s.elements[screen]), { text: '≤ 800', met: (v) => v <= 800 });
    row(`elements after the ${name}, ${short} stores`, shortSamples.map((s) => s.elements[screen]));
  }
  for (const screen of ['home', 'offline', 'online'] as const) {
    row(`JS heap after the ${SCREEN_NAMES[screen]}, ${stores} stores (MB)`, long.map((s) => s.heapMb[screen]));
    row(`JS heap after the ${SCREEN_NAMES[screen]}, ${short} stores (MB)`, shortSamples.map((s) => s.heapMb[screen]));
  }
  row(`Offline list, ${stores} stores, scrolled top to bottom: frames over 50 ms`, long.map((s) => s.scroll.longFrames), { text: '0', met: (v) => v === 0 });
  row(`Offline list, ${stores} stores, scrolled top to bottom: longest frame (ms)`, long.map((s) => s.scroll.longestFrameMs), { text: '≤ 50 ms', met: (v) => v <= 50 });
  row(`Offline list, ${stores} stores, scrolled top to bottom: long animation frames`, long.map((s) => s.scroll.longAnimationFrames));
  row(`Offline list, ${stores} stores, scrolled top to bottom: frames`, long.map((s) => s.scroll.frames));
  if (long.some((s) => !s.scroll.reachedEnd)) rows.push({ measure: 'Offline list scroll reached the end', median: 0, budget: 'every run', met: false });
  const tapBudget = { text: '≤ 200 ms', met: (v: number) => v <= 200 };
  row(`tap that opens a store, ${stores} stores: event duration (ms; 0 = under 16)`, long.map((s) => s.openStoreMs), tapBudget);
  row(`tap that books an offer, ${stores} stores: event duration (ms; 0 = under 16)`, long.map((s) => s.bookOfferMs), tapBudget);
  row(`tap that opens a store, ${short} stores: event duration (ms; 0 = under 16)`, shortSamples.map((s) => s.openStoreMs), tapBudget);
  row(`tap that books an offer, ${short} stores: event duration (ms; 0 = under 16)`, shortSamples.map((s) => s.bookOfferMs), tapBudget);
  return rows;
}

/** Runs of the list benchmark at each size: more than the start-up's, the short lists' times being small. */
export function listRuns(): number {
  return Number(process.env['BENCH_LIST_RUNS'] ?? 9);
}

export function listTable(rows: ListRow[]): string {
  const lines = ['| measure | median | spread (min to max) | budget | met |', '|---|---|---|---|---|'];
  for (const r of rows) lines.push(`| ${r.measure} | ${r.median} | ${r.spread ?? ''} | ${r.budget} | ${r.met === null ? '' : r.met ? 'yes' : 'NO'} |`);
  return lines.join('\n');
}

if (import.meta.main) {
  const stores = process.env['BENCH_STORES'] ?? '1000';
  const service = await startService({ BENCH_STORES: stores });
  const browser = await launchBrowser();
  try {
    const runs = listRuns();
    const rows = await measureLists(browser, service.url, { runs, stores: Number(stores) });
    console.log(`runs: ${runs} (median), 390x844, 4x CPU slowdown, 150 ms / 1.6 Mbit/s / 750 kbit/s`);
    console.log(listTable(rows));
  } finally {
    await browser.close();
    await service.stop();
  }
}

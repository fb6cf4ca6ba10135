// The partner's interest list with 1,000 entries (BENCH_INTEREST=1000), beside the same list cut
// to 20, under the phone emulation of phone.ts: from the list's reply to the list drawn, the
// elements in the document, and a scroll from the top to the last entry, which loads the list a
// page at a time. Run alone: `RYN_WWW=<build> node bench/app/interest-list.ts`.
import type { Browser, Page } from 'playwright-core';
import { startService } from '../../e2e/service.ts';
import { elementCount, listTable, type ListRow } from './lists.ts';
import { launchBrowser, median, phonePage, ratios, shown, signIn, spread } from './phone.ts';

const TIMEOUT_MS = 180_000;
const PARTNER = { username: 'demo.partner', password: 'partner-demo-1', roleid: '2' };

/**
 * One opening of the list in one run. `entries` is worked out from the scroll height, not counted.
 */
interface Sample {
  renderMs: number;
  elements: number;
  longFrames: number;
  longestFrameMs: number;
  reachedEnd: boolean;
  entries: number;
}

/**
 * Kept on `window` by `instrument` and read back by `sample`. Both times are on the page's own
 * performance clock, so they can be subtracted; `drawnAt` stays undefined until the list is drawn.
 */
interface InterestBench {
  replies: { end: number }[];
  drawnAt?: number;
}

declare global {
  interface Window {
    __interest: InterestBench;
  }
}

/** Runs in the page before the app: the list's replies as they end, and the first frame with the screen full of entries. */
function instrument(): void {
  const state: InterestBench = { replies: [] };
  window.__interest = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (entry.name.endsWith('/getInterestList')) state.replies.push({ end: entry.responseEnd });
    }
  }).observe({ type: 'resource', buffered: true });
  const tick = (): void => {
    // The first drawing is kept: later frames skip the check, so scrolling cannot move `drawnAt`.
    if (state.drawnAt === undefined) {
      const viewport = document.querySelector('page-vendor-interest cdk-virtual-scroll-viewport');
      const box = viewport?.getBoundingClientRect();
      const rows = [...(viewport?.querySelectorAll('.entry') ?? [])];
      // The lower edge that can be seen. With a viewport ending at 900 in an 844 px window it is
      // 844, and a row reaching 843 fills the screen, the pixel of slack allowing for fractional
      // positions.
      const bottom = box ? Math.min(box.bottom, innerHeight) : 0;
      const full = rows.some((row) => row.getBoundingClientRect().bottom >= bottom - 1);
      // An empty list never counts as drawn: `every` is true for no rows, but `full` is false, so
      // the wait in `sample` would time out.
      if (box && box.height > 0 && full && rows.every((row) => row.querySelector('.member')?.textContent?.trim())) state.drawnAt = performance.now();
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** The list's pages cut to `limit` entries and ending there, when a limit is given. */
async function cutReplies(page: Page, limit: number | undefined): Promise<void> {
  // Without a limit no route is set, so the long list's replies still cross the emulated network.
  if (limit === undefined) return;
  await page.route('**/index.php/api/User/getInterestList', async (route) => {
    const response = await route.fetch();
    const reply = (await response.json()) as { result?: { entries?: unknown[]; next?: string } };
    if (reply.result && Array.isArray(reply.result.entries)) {
      reply.result.entries = reply.result.entries.slice(0, limit);
      reply.result.next = '';
    }
    const headers = { ...response.headers() };
    // The new body is plain text of another length. With the old headers the browser would try to
    // decompress it or expect the wrong number of bytes.
    delete headers['content-encoding'];
    delete headers['content-length'];
    await route.fulfill({ status: response.status(), headers, body: JSON.stringify(reply) });
  });
}

/** Scrolls the list to its last entry, 120 px a frame, waiting at the end of each page for the next. */
function scrollToEnd(page: Page): Promise<{ longFrames: number; longestFrameMs: number; reachedEnd: boolean; entries: number }> {
  // The whole loop runs inside the page, so no round trip to the test process falls between two
  // frames and lengthens a gap.
  return page.evaluate(async () => {
    const viewport = document.querySelector<HTMLElement>('page-vendor-interest cdk-virtual-scroll-viewport')!;
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const gaps: number[] = [];
    let last = await frame();
    let stillAtEnd = 0;
    const deadline = performance.now() + 150_000;
    while (performance.now() < deadline) {
      // When the next page arrives the scroll height grows, this turns false and the count starts
      // again. More than 120 frames in a row at the end, about 2 s at 60 frames a second, mean
      // that nothing more is coming.
      const atEnd = viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1;
      // At the end of what is loaded: a page is on its way, or this is the last entry.
      if (atEnd && ++stillAtEnd > 120) break;
      if (!atEnd) stillAtEnd = 0;
      // The browser clamps this at the end, so it does nothing while a page is awaited. At 84 px a
      // row, 1,000 entries take about 700 such steps.
      viewport.scrollTop += 120;
      const now = await frame();
      gaps.push(now - last);
      last = now;
    }
    // The virtual viewport keeps just part of the list in the document, so counting rows would
    // fall short. The total is the scroll height over one row's height: 84,000 / 84 = 1,000. This
    // needs rows of equal height; 84 is used when no row can be measured.
    const rows = viewport.querySelectorAll('.entry');
    return {
      longFrames: gaps.filter((gap) => gap > 50).length,
      longestFrameMs: Math.max(0, ...gaps),
      reachedEnd: viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1,
      entries: Math.round(viewport.scrollHeight / (rows[0]?.getBoundingClientRect().height || 84)),
    };
  });
}

async function sample(browser: Browser, baseUrl: string, session: Record<string, string>, limit: number | undefined): Promise<Sample> {
  const { page } = await phonePage(browser, session);
  try {
    // The script and the route must be in place before `goto`, or the first replies would be
    // missed or left uncut.
    await page.addInitScript(instrument);
    await cutReplies(page, limit);
    await page.goto(baseUrl, { waitUntil: 'commit' });
    const shell = page.locator('page-vendor-tab');
    const tab = shell.locator('ion-tab-button', { hasText: 'Interest' });
    await tab.waitFor({ timeout: TIMEOUT_MS });
    await page.locator('page-vendor-home').waitFor({ timeout: TIMEOUT_MS });
    // Lets the start's remaining work finish, for 3 s at most, so that it does not count towards
    // the list's time.
    await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 3000 })));
    // Replies that came before the tap must not satisfy the wait below: if the start had already
    // fetched the list once, a second reply is needed.
    const before = await page.evaluate(() => window.__interest.replies.length);
    await tab.click();
    // Polling every 100 ms costs no accuracy, since `drawnAt` was noted in the page, and it
    // disturbs the page less than a check in every frame.
    await page.waitForFunction((count) => window.__interest.drawnAt !== undefined && window.__interest.replies.length > count, before, {
      timeout: TIMEOUT_MS,
      polling: 100,
    });
    const renderMs = await page.evaluate(() => {
      const state = window.__interest;
      // Takes the last reply that had ended by the time of drawing. With replies ending at 4,000
      // and 4,600 ms and the list drawn at 4,300, the result is 300 ms.
      const reply = state.replies.filter((r) => r.end <= state.drawnAt!).at(-1)!;
      return state.drawnAt! - reply.end;
    });
    // The overlay must be gone first, or its elements would be counted too. The count also comes
    // before the scroll, which loads further pages.
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    const elements = await elementCount(page);
    const scrolled = await scrollToEnd(page);
    return { renderMs, elements, ...scrolled };
  } finally {
    await page.context().close();
  }
}

/** The interest list with the service's long list and with short ones; medians of the runs. */
export async function measureInterestList(browser: Browser, baseUrl: string, options: { runs: number; entries: number; shortEntries?: number }): Promise<ListRow[]> {
  const short = options.shortEntries ?? 20;
  const session = await signIn({ url: baseUrl }, PARTNER);
  const long: Sample[] = [];
  const shortSamples: Sample[] = [];
  for (let run = 0; run < options.runs; run++) {
    // Long and short runs alternate, so a change in the machine's load falls on both, and each
    // long run has a short one beside it for the ratio.
    long.push(await sample(browser, baseUrl, session, undefined));
    shortSamples.push(await sample(browser, baseUrl, session, short));
  }
  const rows: ListRow[] = [];
  const row = (measure: string, values: number[], budget?: { text: string; met: (value: number) => boolean }): void => {
    // The budget is judged on the value that the table prints, so a row's figure and its verdict
    // cannot disagree.
    const value = shown(median(values));
    rows.push({ measure, median: value, spread: spread(values), budget: budget?.text ?? '', met: budget ? budget.met(value) : null });
  };
  const name = `Interest list, ${options.entries} entries`;
  row(`${name}: reply to drawn (ms)`, long.map((s) => s.renderMs), { text: '≤ 500 ms', met: (v) => v <= 500 });
  row(`Interest list, ${short} entries: reply to drawn (ms)`, shortSamples.map((s) => s.renderMs));
  row(`Interest list: ${options.entries} / ${short} entries (x), median of the runs' ratios`, ratios(long.map((s) => s.renderMs), shortSamples.map((s) => s.renderMs)), {
    text: '≤ 1.5x',
    met: (v) => v <= 1.5,
  });
  row(`elements after the ${name}`, long.map((s) => s.elements), { text: '≤ 800', met: (v) => v <= 800 });
  // The budget applies to the median: with nine runs, four may have long frames and the row is
  // still met. The spread column shows them.
  row(`${name}, scrolled to the last (paged in by 50): frames over 50 ms`, long.map((s) => s.longFrames), { text: '0', met: (v) => v === 0 });
  row(`${name}, scrolled to the last: longest frame (ms)`, long.map((s) => s.longestFrameMs), { text: '≤ 50 ms', met: (v) => v <= 50 });
  row(`${name}, scrolled to the last: entries reached`, long.map((s) => s.entries));
  // Added when even one run stopped short, since a median would hide it. The 0 is a filler, not a
  // measurement.
  if (long.some((s) => !s.reachedEnd)) rows.push({ measure: 'Interest list scroll reached the end', median: 0, budget: 'every run', met: false });
  return rows;
}

if (import.meta.main) {
  const entries = Number(process.env['BENCH_INTEREST'] ?? 1000);
  // The same number seeds the service and names the rows, so the table states the size that was
  // asked for.
  const service = await startService({ BENCH_INTEREST: String(entries) });
  const browser = await launchBrowser();
  try {
    const runs = Number(process.env['BENCH_LIST_RUNS'] ?? 9);
    const rows = await measureInterestList(browser, service.url, { runs, entries });
    console.log(`runs: ${runs} (median), 390x844, 4x CPU slowdown, 150 ms / 1.6 Mbit/s / 750 kbit/s`);
    console.log(listTable(rows));
  } finally {
    // The browser goes first, so no page is still asking when the service stops.
    await browser.close();
    await service.stop();
  }
}

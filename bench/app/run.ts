// Start-up and long-list benchmark of the app: Chromium through Playwright with phone emulation
// (390 x 844, 4x CPU slowdown, a slow 4G profile), a fresh profile per run, medians of the runs.
// Run: `npm run bench:app` (see bench/README.md). Needs a production build in www/ (or RYN_WWW).
// The long-list measures are in lists.ts; BENCH_LISTS=0 leaves them out.
import type { Page } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startService, type RunningService } from '../../e2e/service.ts';
import { listTable, measureLists, type ListRow } from './lists.ts';
import { launchBrowser, median, phonePage, signIn } from './phone.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const STORES = process.env['BENCH_STORES'] ?? '1000';

async function timeTo(page: Page, url: string, ready: (page: Page) => Promise<unknown>): Promise<number> {
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await ready(page);
  return Date.now() - started;
}

/** The first screen's text and picture as a plain page: the floor any app start is measured against. */
function floorPage(service: RunningService): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>
body{margin:0;background:#3a0000 url(${service.url}assets/img/screen.png) center/cover;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:sans-serif}
img{width:190px}h2{color:#fff}button{position:fixed;top:8px;right:8px}</style></head>
<body><button>Skip</button><img src="${service.url}assets/img/logo.png"><h2>Honouring Service &amp; Sacrifice</h2></body></html>`;
}

/** Serves the floor page on loopback, so that it pays the same emulated network as the app. */
async function serveFloor(html: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/floor.html`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// Start-up is measured on the demo data; the long lists on a second service with the bulk seed.
const service = await startService({ BENCH_STORES: '0' });
const browser = await launchBrowser();
const floorServer = await serveFloor(floorPage(service));

let lists: ListRow[] = [];
const results: Record<string, number[]> = {
  floor: [],
  coldNoSession: [],
  coldMember: [],
  bytes: [],
  requests: [],
};

try {
  const session = await signIn(service);
  for (let run = 0; run < RUNS; run++) {
    {
      const { page } = await phonePage(browser);
      // Shown means the text and the picture are drawn: the page's load event.
      results['floor']!.push(await timeTo(page, floorServer.url, (p) => p.waitForLoadState('load')));
      await page.context().close();
    }
    {
      const { page, transfer } = await phonePage(browser);
      results['coldNoSession']!.push(
        await timeTo(page, service.url, async (p) => {
          await p.locator('page-tutorial ion-button.skip').click({ trial: true });
          await p.locator('page-tutorial swiper-slide').first().waitFor();
        }),
      );
      results['bytes']!.push(transfer.scriptAndStyleBytes);
      results['requests']!.push(transfer.requests);
      await page.context().close();
    }
    {
      const { page } = await phonePage(browser, session);
      results['coldMember']!.push(
        await timeTo(page, service.url, async (p) => {
          await p.locator('page-member-home .offline-stores button.store').first().waitFor({ timeout: 120_000 });
          await p.locator('page-member-home .online-stores button.store').first().waitFor({ timeout: 120_000 });
        }),
      );
      await page.context().close();
    }
  }
  if (process.env['BENCH_LISTS'] !== '0') {
    const long = await startService({ BENCH_STORES: STORES });
    try {
      lists = await measureLists(browser, long.url, { runs: RUNS, stores: Number(STORES) });
    } finally {
      await long.stop();
    }
  }
} finally {
  await browser.close();
  await service.stop();
  await floorServer.close();
}

const floor = median(results['floor']!);
const coldNoSession = median(results['coldNoSession']!);
const coldMember = median(results['coldMember']!);
const kb = Math.round((median(results['bytes']!) / 1024) * 10) / 10;
const startUp: ListRow[] = [
  { measure: 'static floor: first screen as plain HTML, same network, to its load event (ms)', median: floor, budget: '', met: null },
  { measure: 'cold start, no session, to the slides usable (ms)', median: coldNoSession, budget: '', met: null },
  { measure: 'cold start, no session / floor (x)', median: Math.round((coldNoSession / floor) * 100) / 100, budget: '≤ 2.5x', met: coldNoSession <= 2.5 * floor },
  { measure: 'cold start, member, to the home rows filled, demo data (ms)', median: coldMember, budget: '', met: null },
  { measure: 'cold start, member / floor (x)', median: Math.round((coldMember / floor) * 100) / 100, budget: '≤ 4x', met: coldMember <= 4 * floor },
  { measure: 'JS + CSS before the slides, compressed (KB)', median: kb, budget: '≤ 170 KB', met: kb <= 170 },
  { measure: 'requests before the slides', median: median(results['requests']!), budget: '', met: null },
];
console.log(`runs: ${RUNS} (median), 390x844, 4x CPU slowdown, 150 ms / 1.6 Mbit/s / 750 kbit/s`);
console.log(listTable([...startUp, ...lists]));

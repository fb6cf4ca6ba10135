// Start-up and long-list benchmark of the app: Chromium through Playwright with phone emulation
// (390 x 844, 4x CPU slowdown, a slow 4G profile), a fresh profile per run, medians of the runs.
// Run: `npm run bench:app` (see bench/README.md). Needs a production build in www/.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startService, type RunningService } from '../../e2e/service.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const MASTER_KEY = 'ryn-demo-master-key-001';

const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface Transfer {
  scriptAndStyleBytes: number;
  requests: number;
}

/** A fresh phone-like page: its own profile, throttled CPU and network. */
async function phonePage(browser: Browser, session?: Record<string, string>): Promise<{ page: Page; cdp: CDPSession; transfer: Transfer }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-GB',
  });
  if (session) {
    await context.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem('ryn.' + key, value);
    }, session);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const transfer: Transfer = { scriptAndStyleBytes: 0, requests: 0 };
  const types = new Map<string, string>();
  cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type));
  cdp.on('Network.loadingFinished', (event) => {
    transfer.requests++;
    const type = types.get(event.requestId);
    if (type === 'Script' || type === 'Stylesheet') transfer.scriptAndStyleBytes += event.encodedDataLength;
  });
  return { page, cdp, transfer };
}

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

async function signIn(service: RunningService): Promise<Record<string, string>> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ master_key: MASTER_KEY, username: 'demo.member', password: 'member-demo-1', roleid: '1' })) form.append(k, v);
  const reply = (await (await fetch(service.url + 'index.php/api/User/userSignin', { method: 'POST', body: form })).json()) as {
    result: Record<string, string>;
  };
  return { ...reply.result, password: 'unused' };
}

const service = await startService({ BENCH_STORES: process.env['BENCH_STORES'] ?? '1000' });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const floorServer = await serveFloor(floorPage(service));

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
} finally {
  await browser.close();
  await service.stop();
  await floorServer.close();
}

const floor = median(results['floor']!);
const lines = [
  `runs: ${RUNS} (median), 390x844, 4x CPU slowdown, 150 ms / 1.6 Mbit/s / 750 kbit/s`,
  `| measure | median | budget |`,
  `|---|---|---|`,
  `| static floor (first screen as plain HTML) | ${floor} ms | |`,
  `| cold start, no session, to the slides usable | ${median(results['coldNoSession']!)} ms (${(median(results['coldNoSession']!) / floor).toFixed(2)}x floor) | 2.5x |`,
  `| cold start, member, to the home rows filled | ${median(results['coldMember']!)} ms (${(median(results['coldMember']!) / floor).toFixed(2)}x floor) | 4x |`,
  `| JS + CSS before the slides (compressed) | ${(median(results['bytes']!) / 1024).toFixed(1)} KB | 170 KB |`,
  `| requests before the slides | ${median(results['requests']!)} | |`,
];
console.log(lines.join('\n'));

// Start-up and long-list benchmark of the app: Chromium through Playwright with phone emulation
// (390 x 844, 4x CPU slowdown, a slow 4G profile), a fresh profile per sample, medians of the runs.
// Start-up times the app beside the peer (bench/peer) and the floor (one static page), the three
// interleaved in every round, once over the emulated network and once with the CPU slowdown alone.
// Run: `npm run bench:app` (see bench/README.md). Needs a production build in www/ (or RYN_WWW).
// The long-list measures are in lists.ts; BENCH_LISTS=0 leaves them out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../e2e/service.ts';
import { measureInterestList } from './interest-list.ts';
import { listRuns, listTable, measureLists, type ListRow } from './lists.ts';
import { launchBrowser, median, phonePage, ratios, shown, signIn, spread } from './phone.ts';
import { startSample, type StartSample } from './startup.ts';
import { buildPeer, writeFloor } from './subjects.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const STORES = process.env['BENCH_STORES'] ?? '1000';
const INTEREST = process.env['BENCH_INTEREST'] ?? '1000';
const appDir = process.env['RYN_WWW'] ?? join(import.meta.dirname, '..', '..', 'www');

type Subject = 'app' | 'peer' | 'floor';
type Condition = 'network' | 'cpu';
const SUBJECTS: Subject[] = ['app', 'peer', 'floor'];
const CONDITIONS: Condition[] = ['network', 'cpu'];
const CONDITION_NAMES: Record<Condition, string> = { network: 'phone network', cpu: 'CPU only' };

const peerDir = buildPeer();
const scratch = mkdtempSync(join(tmpdir(), 'ryn-bench-start-'));
const services: RunningService[] = [];
const browser = await launchBrowser();
const samples = Object.fromEntries(CONDITIONS.map((c) => [c, Object.fromEntries(SUBJECTS.map((s) => [s, [] as StartSample[]]))])) as Record<
  Condition,
  Record<Subject, StartSample[]>
>;
const member: number[] = [];
let lists: ListRow[] = [];

try {
  // Start-up is measured on the demo data; the long lists on a second service with the bulk seed.
  const app = await startService({ BENCH_STORES: '0' });
  services.push(app);
  // A first start of the app, not counted, names the logo and picture files the floor shows.
  const probe = await startSample(browser, app.url, { network: true, label: 'app (probe)' });
  const path = (url: string) => decodeURIComponent(new URL(url).pathname.slice(1));
  const floorDir = writeFloor(scratch, appDir, path(probe.logoUrl), path(probe.pictureUrl));
  const peer = await startService({ BENCH_STORES: '0', APP_DIR: peerDir });
  services.push(peer);
  const floor = await startService({ BENCH_STORES: '0', APP_DIR: floorDir });
  services.push(floor);
  const urls: Record<Subject, string> = { app: app.url, peer: peer.url, floor: floor.url };
  for (const subject of SUBJECTS) await startSample(browser, urls[subject], { network: true, label: `${subject} (warm-up)` });

  const session = await signIn(app);
  for (let run = 0; run < RUNS; run++) {
    for (const condition of CONDITIONS) {
      for (const subject of SUBJECTS) {
        samples[condition][subject].push(
          await startSample(browser, urls[subject], { network: condition === 'network', label: `${subject}, ${CONDITION_NAMES[condition]}, run ${run + 1}` }),
        );
      }
    }
    const { page } = await phonePage(browser, session);
    try {
      await page.goto(app.url, { waitUntil: 'commit' });
      const at = await page.waitForFunction(
        () =>
          document.querySelector('page-member-home .offline-stores button.store') && document.querySelector('page-member-home .online-stores button.store')
            ? performance.now()
            : false,
        undefined,
        { timeout: 120_000, polling: 'raf' },
      );
      member.push((await at.jsonValue()) as number);
    } finally {
      await page.context().close();
    }
    console.error(`start-up round ${run + 1} of ${RUNS} done`);
  }
  if (process.env['BENCH_LISTS'] !== '0') {
    const long = await startService({ BENCH_STORES: STORES, BENCH_INTEREST: INTEREST });
    services.push(long);
    lists = await measureLists(browser, long.url, { runs: listRuns(), stores: Number(STORES) });
    lists.push(...(await measureInterestList(browser, long.url, { runs: listRuns(), entries: Number(INTEREST) })));
  }
} finally {
  await browser.close();
  for (const service of services) await service.stop();
  rmSync(scratch, { recursive: true, force: true });
}

const rows: ListRow[] = [];
const row = (measure: string, values: number[], budget?: { text: string; met: (value: number) => boolean }): void => {
  const value = shown(median(values));
  rows.push({ measure, median: value, spread: spread(values), budget: budget?.text ?? '', met: budget ? budget.met(value) : null });
};
const within = (limit: number, unit = 'x') => ({ text: `≤ ${limit}${unit === 'x' ? 'x' : ' ' + unit}`, met: (v: number) => v <= limit });
for (const condition of CONDITIONS) {
  const of = samples[condition];
  const c = CONDITION_NAMES[condition];
  const figure = (subject: Subject, key: 'textAndLogo' | 'full' | 'usable' | 'blockingMs') => of[subject].map((s) => s[key]);
  const budgets = condition === 'network';
  for (const subject of SUBJECTS) {
    row(`${c}: ${subject}, text and logo drawn (ms)`, figure(subject, 'textAndLogo'));
    row(`${c}: ${subject}, with the slide's picture drawn (ms)`, figure(subject, 'full'));
  }
  row(`${c}: app / floor, text and logo (x)`, ratios(figure('app', 'textAndLogo'), figure('floor', 'textAndLogo')), budgets ? within(2.5) : undefined);
  row(`${c}: app / peer, text and logo (x)`, ratios(figure('app', 'textAndLogo'), figure('peer', 'textAndLogo')), budgets ? within(0.8) : undefined);
  row(`${c}: app / floor, with the picture (x)`, ratios(figure('app', 'full'), figure('floor', 'full')), budgets ? within(1.3) : undefined);
  row(`${c}: app / peer, with the picture (x)`, ratios(figure('app', 'full'), figure('peer', 'full')));
  for (const subject of ['app', 'peer'] as const) row(`${c}: ${subject}, Skip usable (ms)`, figure(subject, 'usable'));
  for (const subject of ['app', 'peer'] as const) row(`${c}: ${subject}, total blocking time until usable (ms)`, figure(subject, 'blockingMs'));
  const tbtApp = median(figure('app', 'blockingMs'));
  const tbtPeer = median(figure('peer', 'blockingMs'));
  // Blocking times can be 0 in a round, so the ratio is of the medians.
  const tbtRatio = shown(tbtApp / Math.max(tbtPeer, 1));
  rows.push({
    measure: `${c}: app / peer, total blocking time (x, of the medians)`,
    median: tbtRatio,
    budget: budgets ? '≤ 0.6x' : '',
    met: budgets ? tbtRatio <= 0.6 : null,
  });
}
const kb = (subject: Subject) => samples.network[subject].map((s) => s.bytes / 1024);
row('JS + CSS + HTML before the first screen, app, compressed (KB)', kb('app'), within(120, 'KB'));
row('JS + CSS + HTML before the first screen, peer, compressed (KB)', kb('peer'));
row('JS + CSS + HTML before the first screen, floor, compressed (KB)', kb('floor'));
row('requests before the first screen, app', samples.network.app.map((s) => s.requests));
row('requests before the first screen, peer', samples.network.peer.map((s) => s.requests));
row('phone network: app, member, to the home rows filled, demo data (ms)', member);
row('phone network: app member / floor with the picture (x)', ratios(member, samples.network.floor.map((s) => s.full)), within(2));

console.log(`start-up rounds: ${RUNS} (median), list runs: ${listRuns()}; 390x844, 4x CPU slowdown, phone network 150 ms / 1.6 Mbit/s / 750 kbit/s`);
console.log(listTable([...rows, ...lists]));

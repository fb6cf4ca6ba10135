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
import { homeScreenful, keptStorage, memberSample, targetsOf, writeHomeFloor, type MemberSample } from './member-start.ts';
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
/** A member's start: the app with what it kept from the day before, with nothing kept, and the floor of the same screenful. */
// A returning member (its HTTP cache as its last start left it) beside the floor opened a second time.
type MemberSubject = 'kept' | 'none' | 'floor' | 'returning' | 'floor again';
const MEMBER_RUNS: Record<Condition, MemberSubject[]> = { network: ['kept', 'none', 'floor', 'returning', 'floor again'], cpu: ['kept', 'floor'] };
const members = Object.fromEntries(
  CONDITIONS.map((c) => [c, { kept: [], none: [], floor: [], returning: [], 'floor again': [] }]),
) as Record<Condition, Record<MemberSubject, MemberSample[]>>;
const isFloor = (subject: MemberSubject) => subject === 'floor' || subject === 'floor again';
// BENCH_PART=first or member measures only the first run's or only the member's start.
const PART = process.env['BENCH_PART'] ?? 'all';
const measureFirst = PART !== 'member';
const measureMember = PART !== 'first';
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
  if (measureFirst) for (const subject of SUBJECTS) await startSample(browser, urls[subject], { network: true, label: `${subject} (warm-up)` });

  // The member's start: what the app keeps once its home has loaded is what the next start finds.
  const session = await signIn(app);
  const signedIn = Object.fromEntries(Object.entries(session).map(([key, value]) => ['ryn.' + key, value]));
  const kept = await keptStorage(browser, app.url, session);
  const screenful = await homeScreenful(app.url, session);
  const targets = targetsOf(screenful);
  const homeFloor = await startService({ BENCH_STORES: '0', APP_DIR: writeHomeFloor(scratch, appDir, screenful) });
  services.push(homeFloor);
  const memberRun = (subject: MemberSubject, condition: Condition, label: string) =>
    memberSample(browser, isFloor(subject) ? homeFloor.url : app.url, targets, {
      network: condition === 'network',
      storage: subject === 'kept' || subject === 'returning' ? kept : subject === 'none' ? signedIn : undefined,
      app: !isFloor(subject),
      returning: subject === 'returning' || subject === 'floor again',
      label,
    });
  if (measureMember) for (const subject of MEMBER_RUNS.network) await memberRun(subject, 'network', `member ${subject} (warm-up)`);

  for (let run = 0; run < RUNS; run++) {
    for (const condition of CONDITIONS) {
      if (measureFirst) {
        for (const subject of SUBJECTS) {
          samples[condition][subject].push(
            await startSample(browser, urls[subject], { network: condition === 'network', label: `${subject}, ${CONDITION_NAMES[condition]}, run ${run + 1}` }),
          );
        }
      }
      if (measureMember) {
        for (const subject of MEMBER_RUNS[condition]) {
          members[condition][subject].push(await memberRun(subject, condition, `member ${subject}, ${CONDITION_NAMES[condition]}, run ${run + 1}`));
        }
      }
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
if (measureFirst) {
  for (const condition of CONDITIONS) {
    const of = samples[condition];
    const c = CONDITION_NAMES[condition];
    const figure = (subject: Subject, key: 'textAndLogo' | 'full' | 'usable' | 'ownUsable' | 'blockingMs' | 'firstScreen') => of[subject].map((s) => s[key]);
    const budgets = condition === 'network';
    for (const subject of SUBJECTS) {
      row(`${c}: ${subject}, text and logo drawn (ms)`, figure(subject, 'textAndLogo'));
      row(`${c}: ${subject}, with the slide's picture drawn (ms)`, figure(subject, 'full'));
    }
    row(`${c}: app / floor, text and logo (x)`, ratios(figure('app', 'textAndLogo'), figure('floor', 'textAndLogo')), budgets ? within(2.5) : undefined);
    row(`${c}: app / peer, text and logo (x)`, ratios(figure('app', 'textAndLogo'), figure('peer', 'textAndLogo')), budgets ? within(0.8) : undefined);
    row(`${c}: app / floor, with the picture (x)`, ratios(figure('app', 'full'), figure('floor', 'full')), budgets ? within(1.2) : undefined);
    row(`${c}: app / peer, with the picture (x)`, ratios(figure('app', 'full'), figure('peer', 'full')));
    for (const subject of ['app', 'peer'] as const) row(`${c}: ${subject}, Skip usable (ms)`, figure(subject, 'usable'));
    row(`${c}: app, its own Skip usable, its code come (ms)`, figure('app', 'ownUsable'));
    row(`${c}: peer, first screen: text, logo and Skip (ms)`, figure('peer', 'firstScreen'));
    row(`${c}: app Skip usable / peer's first screen (x)`, ratios(figure('app', 'usable'), figure('peer', 'firstScreen')));
    // The target is the app's own Skip, its code come: the copy's keeps a tap only until then.
    row(`${c}: app's own Skip / peer's first screen (x)`, ratios(figure('app', 'ownUsable'), figure('peer', 'firstScreen')), budgets ? within(0.7) : undefined);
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
  row('JS + CSS + HTML before the first screen, app, compressed (KB)', kb('app'));
  row("JS + CSS + HTML before the app's own Skip, compressed (KB)", samples.network.app.map((s) => s.ownBytes / 1024), within(120, 'KB'));
  row('JS + CSS + HTML before the first screen, peer, compressed (KB)', kb('peer'));
  row('JS + CSS + HTML before the first screen, floor, compressed (KB)', kb('floor'));
  row('requests before the first screen, app', samples.network.app.map((s) => s.requests));
  row('requests before the first screen, peer', samples.network.peer.map((s) => s.requests));
}
if (measureMember) {
  for (const condition of CONDITIONS) {
    const of = members[condition];
    const c = CONDITION_NAMES[condition];
    const budgets = condition === 'network';
    const names: Record<MemberSubject, string> = {
      kept: 'app, rows kept',
      none: 'app, nothing kept',
      floor: 'floor',
      returning: 'app, returning (its cache warm)',
      'floor again': 'floor, opened again',
    };
    for (const subject of MEMBER_RUNS[condition]) {
      row(`${c}: member, ${names[subject]}, home's first screenful shown (ms)`, of[subject].map((s) => s.shown));
      row(`${c}: member, ${names[subject]}, the same with its pictures (ms)`, of[subject].map((s) => s.full));
    }
    for (const subject of MEMBER_RUNS[condition].filter((s) => !isFloor(s))) {
      const floorOf = subject === 'returning' ? of['floor again'] : of.floor;
      const budget = budgets && (subject === 'kept' || subject === 'returning') ? within(1.5) : undefined;
      row(`${c}: member, ${names[subject]} / ${names[subject === 'returning' ? 'floor again' : 'floor']}, first screenful (x)`, ratios(of[subject].map((s) => s.shown), floorOf.map((s) => s.shown)), budget);
      row(`${c}: member, ${names[subject]} / ${names[subject === 'returning' ? 'floor again' : 'floor']}, with its pictures (x)`, ratios(of[subject].map((s) => s.full), floorOf.map((s) => s.full)), budget);
      row(`${c}: member, ${names[subject]}, the app's own home in use (ms)`, of[subject].map((s) => s.usable ?? NaN));
      row(`${c}: member, ${names[subject]}, the home's five replies in (ms)`, of[subject].map((s) => s.replies ?? NaN));
      row(`${c}: member, ${names[subject]}, blocking time until shown in full (ms)`, of[subject].map((s) => s.blockingMs));
    }
  }
}

console.log(`start-up rounds: ${RUNS} (median), list runs: ${listRuns()}; 390x844, 4x CPU slowdown, phone network 150 ms / 1.6 Mbit/s / 750 kbit/s`);
console.log(listTable([...rows, ...lists]));

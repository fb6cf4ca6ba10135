// The card at the counter: for each kind of card text, the QR code's mode, version and module size
// on the member's screen and in the desk's camera picture; then a phone-sized desk (390 x 844) in
// Chromium, its fake camera filming the code a quarter of the picture's width, timed from the tap
// on "Scan" to the code read and to the card shown, a live code beside a printed card's, the two
// interleaved in every round.
// Run: `npm run bench:scan` (see bench/README.md). Needs a production build in www/ (or RYN_WWW).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import jsQR from 'jsqr';
import { chromium, type Browser } from 'playwright-core';
import qrcode from 'qrcode-generator';
import { cardStep, liveSigningInput, liveText, qrModeOf, signFirstForm, signIssued, toBase64url } from '../../protocol/card-token.ts';
import { CAMERA, fakeCameraFile, HELD_CLOSE } from '../../e2e/camera.ts';
import { startService } from '../../e2e/service.ts';
import { DEFAULT_MASTER_KEY } from '../../server/src/config.ts';
import { DEMO_CARD_NUMBER, demoCardQrText } from '../../server/src/db/seed-cards.ts';
import { BROWSER_ARGS, chromiumPath, median, shown, spread } from './phone.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
/** The code's width on My Account, and on the full-screen card of a 390 px phone. */
const ON_ACCOUNT = 264;
const FULL_SCREEN = 358;
const DEVICE_SCALE = 2;

async function post(url: string, operation: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return (await (await fetch(`${url}index.php/api/User/${operation}`, { method: 'POST', body: form })).json()) as Record<string, unknown>;
}

async function session(url: string, username: string, password: string, roleid: string): Promise<Record<string, string>> {
  const reply = await post(url, 'userSignin', { master_key: DEFAULT_MASTER_KEY, username, password, roleid });
  return { ...(reply['result'] as Record<string, string>), password: 'unused' };
}

function modulesOf(text: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(text, qrModeOf(text));
  qr.make();
  const size = qr.getModuleCount();
  return Array.from({ length: size }, (_, r) => Array.from({ length: size }, (_, c) => qr.isDark(r, c)));
}

/** The camera's picture of `modules` held close, as the desk's scanner gets it (RGBA). */
function cameraPicture(modules: boolean[][]): Uint8ClampedArray {
  const file = join(scratch, 'picture.y4m');
  fakeCameraFile(file, modules);
  const y4m = readFileSync(file);
  const start = y4m.indexOf('FRAME\n') + 'FRAME\n'.length;
  const luma = y4m.subarray(start, start + CAMERA.width * CAMERA.height);
  const rgba = new Uint8ClampedArray(CAMERA.width * CAMERA.height * 4).fill(255);
  for (let i = 0; i < luma.length; i++) rgba.fill(luma[i]!, i * 4, i * 4 + 3);
  return rgba;
}

/** One picture read by the desk's reader (jsQR, as the web scanner runs it), median of 30. */
function decodeTime(rgba: Uint8ClampedArray, text: string): { ms: number; read: boolean } {
  const times: number[] = [];
  let read = true;
  for (let i = 0; i < 30; i++) {
    const started = performance.now();
    const code = jsQR(rgba, CAMERA.width, CAMERA.height, { inversionAttempts: 'dontInvert' });
    times.push(performance.now() - started);
    read &&= code?.data === text;
  }
  return { ms: median(times), read };
}

interface Sample {
  read: number;
  shown: number;
}

/** A desk in a browser of its own whose camera films `modules`: the tap on "Scan", the code read, the card shown. */
async function deskSample(url: string, desk: Record<string, string>, modules: boolean[][], slowdown: number): Promise<Sample> {
  const video = fakeCameraFile(join(scratch, 'camera.y4m'), modules);
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...BROWSER_ARGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-GB', permissions: ['camera'] });
    await context.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem('ryn.' + key, value);
    }, desk);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(url);
    await page.locator('page-vendor-home ion-button.scan').waitFor();
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => {
      const marks = ((window as unknown as { marks: Record<string, number> }).marks = {});
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name.endsWith('/get_card_data')) marks['read'] ??= entry.startTime;
      }).observe({ type: 'resource' });
      new MutationObserver(() => {
        if (document.querySelector('page-vendor-home .card-result')) marks['shown'] ??= performance.now();
      }).observe(document.body, { childList: true, subtree: true });
      document.addEventListener('click', () => (marks['tap'] ??= performance.now()), true);
    });
    await page.locator('page-vendor-home ion-button.scan').tap();
    await page.locator('page-vendor-home .card-result').waitFor({ timeout: 60_000 });
    // The resource entry comes once the request has ended.
    await page.waitForFunction(() => (window as unknown as { marks: Record<string, number> }).marks['read'] !== undefined);
    const marks = await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
    return { read: marks['read']! - marks['tap']!, shown: marks['shown']! - marks['tap']! };
  } finally {
    await browser.close();
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'ryn-bench-scan-'));
const service = await startService({ BENCH_STORES: '0' });
const load = [loadavg()[0]!];
try {
  const member = await session(service.url, 'demo.member', 'member-demo-1', '1');
  const desk = await session(service.url, 'demo.partner', 'partner-demo-1', '2');
  const device = ed25519.keygen();
  const issued = (
    (await post(service.url, 'getCardCredential', { master_key: DEFAULT_MASTER_KEY, userid: member['userid']!, hashkey: member['hashkey']!, device_key: toBase64url(device.publicKey) }))[
      'result'
    ] as { credential: string }
  ).credential;
  const live = () => liveText(issued, cardStep(Date.now()), ed25519.sign(liveSigningInput(issued, cardStep(Date.now())), device.secretKey));

  // The first form as the service issued it before, for the same card: an eleven-character key id and the photograph's digest.
  const fields = { card: DEMO_CARD_NUMBER, name: 'Arjun Mehta', dob: '14-08-1986', valid: '2031-03-31', status: '1', iat: 1_798_000_000, exp: 1_798_086_400, dpk: toBase64url(device.publicKey) };
  const secret = ed25519.utils.randomSecretKey();
  const sign = (issuedText: string) => liveText(issuedText, cardStep(Date.now()), ed25519.sign(liveSigningInput(issuedText, cardStep(Date.now())), device.secretKey));
  const texts: [string, string][] = [
    ["printed card's code", demoCardQrText(DEMO_CARD_NUMBER)],
    ['live code, first form (JSON in base64url)', sign(signFirstForm({ ...fields, photo: toBase64url(new Uint8Array(32).fill(7)) }, secret, 'AbCdEfGhIjK'))],
    ['live code, compact (the demo card)', live()],
    ['live code, compact, the longest name cut to fit, an old key id', sign(signIssued({ ...fields, name: 'Lieutenant Colonel Venkataraghavan Subramanian Iyer Ramaswamy' }, secret, 'AbCdEfGhIjK'))],
  ];

  console.log(`\nQR codes (level M) of ${new Date().toISOString()}, load average ${loadavg()[0]!.toFixed(1)}\n`);
  console.log('| text | characters | mode | version | modules a side | CSS px a module, My Account (264) | full screen (358) | camera px a module, held close (256 of 1024) | one picture read (jsQR) |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const [name, text] of texts) {
    const modules = modulesOf(text);
    const count = modules.length;
    const version = (count - 17) / 4;
    const cell = (width: number) => Math.floor((width * DEVICE_SCALE) / (count + 8)) / DEVICE_SCALE;
    const decoded = decodeTime(cameraPicture(modules), text);
    console.log(
      `| ${name} | ${text.length} | ${qrModeOf(text).toLowerCase()} | ${version} | ${count} | ${cell(ON_ACCOUNT)} | ${cell(FULL_SCREEN)} | ${shown(HELD_CLOSE / (count + 8))} | ${decoded.read ? `${shown(decoded.ms)} ms` : `not read (${shown(decoded.ms)} ms)`} |`,
    );
  }

  const kinds = { live: () => modulesOf(live()), printed: () => modulesOf(demoCardQrText(DEMO_CARD_NUMBER)) };
  const samples: Record<string, Record<'live' | 'printed', Sample[]>> = { '1x': { live: [], printed: [] }, '4x': { live: [], printed: [] } };
  for (let run = 0; run < RUNS; run++) {
    for (const slowdown of [1, 4] as const) {
      for (const kind of ['live', 'printed'] as const) {
        samples[`${slowdown}x`]![kind].push(await deskSample(service.url, desk, kinds[kind](), slowdown));
      }
    }
    load.push(loadavg()[0]!);
    console.error(`desk round ${run + 1} of ${RUNS} done`);
  }
  console.log(`\nA desk at 390 x 844, ${RUNS} rounds, live and printed interleaved; load average ${load.map((l) => l.toFixed(1)).join(', ')}\n`);
  console.log('| CPU | code | tap to code read, ms (median) | spread | tap to card shown, ms (median) | spread |');
  console.log('|---|---|---|---|---|---|');
  for (const [cpu, name] of [['1x', 'as this machine'], ['4x', '4x slowdown (a phone)']] as const) {
    for (const kind of ['live', 'printed'] as const) {
      const rows = samples[cpu]![kind];
      const read = rows.map((s) => s.read);
      const card = rows.map((s) => s.shown);
      console.log(`| ${name} | ${kind === 'live' ? 'live code, compact' : "printed card's"} | ${shown(median(read))} | ${spread(read)} | ${shown(median(card))} | ${spread(card)} |`);
    }
  }
} finally {
  await service.stop();
  rmSync(scratch, { recursive: true, force: true });
}

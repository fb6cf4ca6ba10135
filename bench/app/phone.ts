// What the app benchmarks share: the phone-like browser page, the member session and medians.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import type { RunningService } from '../../e2e/service.ts';
import { DEFAULT_MASTER_KEY } from '../../server/src/config.ts';

export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A figure rounded for the tables: whole numbers from 100 up, two decimals at most below. */
export function shown(value: number): number {
  if (!Number.isFinite(value)) return value;
  return Math.abs(value) >= 100 ? Math.round(value) : Math.round(value * 100) / 100;
}

/** The lowest and the highest sample, for the tables' spread column. */
export function spread(values: number[]): string {
  if (values.length === 0) return '';
  return `${shown(Math.min(...values))} to ${shown(Math.max(...values))}`;
}

/** Each round's ratio of two series measured side by side (a zero below counts as 1). */
export function ratios(top: number[], bottom: number[]): number[] {
  return top.map((value, i) => value / Math.max(bottom[i] ?? 0, 1));
}

/** The part of an Element Timing entry the instruments read (not in the DOM types). */
export interface ElementEntry extends PerformanceEntry {
  renderTime: number;
  loadTime: number;
  url: string;
  intersectionRect: DOMRectReadOnly;
  element: Element | null;
}

/**
 * Runs in the page before anything else (an init script, before the subject's own instrument):
 * Element Timing reports only elements that carry the attribute when they are painted, so every
 * element gets one as it enters the document; the observer's records come before the next rendering.
 */
export function timeEveryElement(): void {
  const tag = (root: Element): void => {
    if (!root.hasAttribute('elementtiming')) root.setAttribute('elementtiming', 'bench');
    for (const element of root.querySelectorAll('*:not([elementtiming])')) element.setAttribute('elementtiming', 'bench');
  };
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) if (node instanceof Element) tag(node);
  }).observe(document, { childList: true, subtree: true });
  if (document.documentElement) tag(document.documentElement);
}

/** A fresh phone-like page: its own profile, throttled CPU and (unless `network` is false) network. */
export async function phonePage(
  browser: Browser,
  session?: Record<string, string>,
  { network = true }: { network?: boolean } = {},
): Promise<{ page: Page; cdp: CDPSession }> {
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
  if (network) await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, cdp };
}

/** A demo user's session (the member's unless told) as the app stores it, from a real sign-in. */
export async function signIn(
  service: Pick<RunningService, 'url'>,
  user: { username: string; password: string; roleid: string } = { username: 'demo.member', password: 'member-demo-1', roleid: '1' },
): Promise<Record<string, string>> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ master_key: DEFAULT_MASTER_KEY, ...user })) form.append(k, v);
  const reply = (await (await fetch(service.url + 'index.php/api/User/userSignin', { method: 'POST', body: form })).json()) as {
    result: Record<string, string>;
  };
  return { ...reply.result, password: 'unused' };
}

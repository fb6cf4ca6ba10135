// Cold start of one first screen, timed in the page the same way for the app, the peer and the floor:
// every element is given an `elementtiming` attribute as it enters the document, and the Element
// Timing entries say when the slide's text, the logo and the full-screen picture were first painted.
// "Usable" is the first frame in which the Skip button is visible and is what a tap at its centre hits.
import type { Browser } from 'playwright-core';
import { phonePage, timeEveryElement, type ElementEntry } from './phone.ts';

/** The first slide's text, as the app, the peer and the floor show it. */
export const FIRST_SLIDE_TEXT = 'Honouring Service & Sacrifice';
export const SKIP_TEXT = 'Skip';

export interface StartMarks {
  /** Page times (ms since the navigation started) of the first paints. */
  text?: number;
  logo?: number;
  picture?: number;
  usable?: number;
  /** The app's own Skip on screen and hit, not a copy's drawn before its code (the same for the others). */
  ownUsable?: number;
  logoUrl?: string;
  pictureUrl?: string;
}

export interface StartSample {
  /** Text and logo drawn. */
  textAndLogo: number;
  /** Text, logo and the slide's picture drawn. */
  full: number;
  usable: number;
  /** Text, logo and a usable Skip on screen: the later of `textAndLogo` and `usable`. */
  firstScreen: number;
  /** The page's own Skip usable: for the app, its code's, once the copy in index.html has given way. */
  ownUsable: number;
  /** Script, style sheet and HTML bytes that had arrived when the page's own Skip was usable. */
  ownBytes: number;
  /** Total blocking time until usable: the part over 50 ms of every long task that began before. */
  blockingMs: number;
  /** Script, style sheet and HTML bytes (compressed bodies) that had arrived when the first screen was drawn and usable. */
  bytes: number;
  requests: number;
  logoUrl: string;
  pictureUrl: string;
}

interface StartState {
  marks: StartMarks;
  longTasks: { start: number; duration: number }[];
  loafs: { start: number; duration: number; blockingMs: number; scripts: { invoker: string; source: string; ms: number }[] }[];
}

declare global {
  interface Window {
    __start: StartState;
  }
}


/** Runs in the page before anything else: the same for every subject. */
function instrumentStart(texts: { slide: string; skip: string }): void {
  const state: StartState = { marks: {}, longTasks: [], loafs: [] };
  window.__start = state;
  const mark = (name: 'text' | 'logo' | 'picture' | 'usable' | 'ownUsable', at: number): void => {
    if (state.marks[name] === undefined || at < state.marks[name]!) state.marks[name] = at;
  };

  const squash = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as ElementEntry[]) {
      const at = entry.renderTime || entry.loadTime;
      if (entry.name === 'text-paint') {
        if (squash(entry.element?.textContent) === texts.slide) mark('text', at);
        continue;
      }
      const file = new URL(entry.url, location.href).pathname.split('/').at(-1) ?? '';
      const area = entry.intersectionRect.width * entry.intersectionRect.height;
      if (/^logo\b/i.test(file)) {
        mark('logo', at);
        state.marks.logoUrl ??= entry.url;
      } else if (area >= 0.5 * innerWidth * innerHeight) {
        // The slide's picture: the first image painted over at least half of the screen.
        mark('picture', at);
        state.marks.pictureUrl ??= entry.url;
      }
    }
  }).observe({ type: 'element', buffered: true });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        blockingDuration: number;
        scripts: { invoker: string; sourceURL: string; sourceCharPosition: number; duration: number }[];
      })[]) {
        state.loafs.push({
          start: Math.round(entry.startTime),
          duration: Math.round(entry.duration),
          blockingMs: Math.round(entry.blockingDuration),
          scripts: entry.scripts.map((script) => ({
            invoker: script.invoker,
            source: `${script.sourceURL.split('/').at(-1)}:${script.sourceCharPosition}`,
            ms: Math.round(script.duration),
          })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // an engine without long animation frames
  }

  // Usable: the Skip button is on screen and a tap at its centre lands on it; the page's own is one
  // outside the copy that index.html draws before the app's code (#first-screen).
  const skippable = (own: boolean): boolean => {
    for (const button of document.querySelectorAll('button, ion-button')) {
      if (squash(button.textContent).toLowerCase() !== texts.skip.toLowerCase()) continue;
      if (own && button.closest('#first-screen')) continue;
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && (hit === button || button.contains(hit))) return true;
    }
    return false;
  };
  // The frame's own timestamp can predate a long task that ran before the callback: the clock is read here.
  const frame = (): void => {
    if (state.marks.usable === undefined && skippable(false)) mark('usable', performance.now());
    if (state.marks.ownUsable === undefined && skippable(true)) mark('ownUsable', performance.now());
    const { text, logo, picture, usable, ownUsable } = state.marks;
    if ([text, logo, picture, usable, ownUsable].some((value) => value === undefined)) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export interface StartOptions {
  /** False for the CPU-only rows: no network emulation, as a phone's web view loading its own files. */
  network: boolean;
  /** A label for BENCH_DEBUG. */
  label: string;
  timeoutMs?: number;
}

/** One cold start of the page at `url` in a fresh phone-like profile, timed to its first screen. */
export async function startSample(browser: Browser, url: string, options: StartOptions): Promise<StartSample> {
  const { page } = await phonePage(browser, undefined, { network: options.network });
  try {
    await page.addInitScript(timeEveryElement);
    await page.addInitScript(instrumentStart, { slide: FIRST_SLIDE_TEXT, skip: SKIP_TEXT });
    await page.goto(url, { waitUntil: 'commit' });
    try {
      await page.waitForFunction(
        () => {
          const { text, logo, picture, usable, ownUsable } = window.__start?.marks ?? {};
          return [text, logo, picture, usable, ownUsable].every((value) => value !== undefined);
        },
        undefined,
        { timeout: options.timeoutMs ?? 120_000, polling: 100 },
      );
    } catch (error) {
      const marks = await page.evaluate(() => window.__start?.marks).catch(() => undefined);
      throw new Error(`${options.label}: the first screen was not seen in full (${JSON.stringify(marks ?? {})}): ${String(error)}`);
    }
    const state = await page.evaluate(() => window.__start);
    const marks = state.marks as Required<StartMarks>;
    const textAndLogo = Math.max(marks.text, marks.logo);
    const full = Math.max(textAndLogo, marks.picture);
    const firstScreen = Math.max(textAndLogo, marks.usable);
    const blockingMs = state.longTasks
      .filter((task) => task.start < marks.usable)
      .reduce((sum, task) => sum + Math.max(0, Math.min(task.start + task.duration, marks.usable) - task.start - 50), 0);
    const arrivedBy = (until: number) =>
      page.evaluate((until) => {
        const entries = [
          ...performance.getEntriesByType('navigation'),
          ...performance.getEntriesByType('resource'),
        ] as PerformanceResourceTiming[];
        const arrived = entries.filter((entry) => entry.responseEnd <= until);
        const counted = arrived.filter(
          (entry) => entry.entryType === 'navigation' || /\.(m?js|css)$/.test(new URL(entry.name).pathname),
        );
        return { bytes: counted.reduce((sum, entry) => sum + entry.encodedBodySize, 0), requests: arrived.length };
      }, until);
    const transfer = await arrivedBy(firstScreen);
    const own = await arrivedBy(Math.max(textAndLogo, marks.ownUsable));
    const sample: StartSample = {
      textAndLogo,
      full,
      usable: marks.usable,
      firstScreen,
      ownUsable: marks.ownUsable,
      ownBytes: own.bytes,
      blockingMs,
      bytes: transfer.bytes,
      requests: transfer.requests,
      logoUrl: marks.logoUrl,
      pictureUrl: marks.pictureUrl,
    };
    if (process.env['BENCH_DEBUG']) {
      const round = (value: number) => Math.round(value);
      console.error(
        JSON.stringify({
          start: options.label,
          text: round(marks.text),
          logo: round(marks.logo),
          picture: round(marks.picture),
          usable: round(marks.usable),
          ownUsable: round(marks.ownUsable),
          ownBytes: own.bytes,
          blockingMs: round(blockingMs),
          bytes: transfer.bytes,
          requests: transfer.requests,
          picture_url: marks.pictureUrl,
          longTasks: state.longTasks.map((task) => [round(task.start), round(task.duration)]),
          longAnimationFrames: state.loafs.filter((loaf) => loaf.start <= full),
        }),
      );
    }
    return sample;
  } finally {
    await page.context().close();
  }
}

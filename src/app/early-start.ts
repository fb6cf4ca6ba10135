import type { Injector } from '@angular/core';
import { MainPage } from '../pages/pages';
import type { LiveScreen } from './screens';

/**
 * Asks at once for every chunk a signed-in start screen needs, from the list the build writes into
 * index.html (scripts/build.mjs), so they come in one round trip rather than one per level of
 * imports. A page without the list (tests, a development build) just loads them as imported.
 */
export function preloadStartChunks(screen: LiveScreen, doc: Document = document): void {
  let lists: unknown;
  try {
    lists = JSON.parse(doc.getElementById('start-chunks')?.textContent ?? 'null');
  } catch {
    return;
  }
  const files = typeof lists === 'object' && lists !== null ? (lists as Record<string, unknown>)[screen] : undefined;
  if (!Array.isArray(files)) return;
  for (const file of files) {
    if (typeof file !== 'string' || !/^[\w.-]+\.js$/.test(file)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.append(link);
  }
}

/**
 * What a launch can begin as soon as the session is read, before the first screen's code is
 * there: ask for that code, and on a member's start send the home's five loads.
 */
export function startEarly(screen: LiveScreen, injector: Injector): void {
  if (screen === MainPage) {
    void import('../pages/member-home/home-loads').then(
      ({ HomeLoads }) => injector.get(HomeLoads).start(),
      () => undefined, // the home loads for itself when it opens
    );
  }
  preloadStartChunks(screen);
}

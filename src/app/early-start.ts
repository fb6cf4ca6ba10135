import type { Injector } from '@angular/core';
import { HomeLoads } from '../pages/member-home/home-loads';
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
 * there: on a member's start send the home's five loads, then ask for that code. The loads come
 * with the app's own code, so that they go out ahead of the screen's and take no connection after
 * it (a browser asks a host over six at a time).
 */
export function startEarly(screen: LiveScreen, injector: Injector): void {
  if (screen === MainPage) injector.get(HomeLoads).start();
  preloadStartChunks(screen);
}

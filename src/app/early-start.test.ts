/*
 * Checks what a launch requests ahead of its first screen: the preload links made from the page's
 * chunk list, and the member home's loads. The preload cases each build a document of their own,
 * so no link carries over to the next. The launch cases put a counter in place of `HomeLoads`.
 */
import { Injector } from '@angular/core';
import { HomeLoads } from '../pages/member-home/home-loads';
import { preloadStartChunks, startEarly } from './early-start';

/**
 * Undefined leaves the script element out, while a string goes in as it is, so a case can hold
 * broken JSON.
 */
function pageWith(block: string | undefined): Document {
  const doc = document.implementation.createHTMLDocument('app');
  if (block !== undefined) {
    const script = doc.createElement('script');
    script.type = 'application/json';
    script.id = 'start-chunks';
    script.textContent = block;
    doc.head.append(script);
  }
  return doc;
}

/**
 * Reads the attribute because `link.href` would give the name resolved to a full URL.
 */
const preloaded = (doc: Document) =>
  [...doc.head.querySelectorAll<HTMLLinkElement>('link')].map((link) => [link.rel, link.getAttribute('href')]);

describe('the start screen’s chunks', () => {
  it('are preloaded, all at once, as the build listed them for that screen', () => {
    const doc = pageWith(JSON.stringify({ TabsPage: ['chunk-A1b_c-D2.js', 'chunk-E3.js'], VendorTabPage: ['chunk-V.js'] }));
    preloadStartChunks('TabsPage', doc);
    expect(preloaded(doc)).toEqual([
      ['modulepreload', 'chunk-A1b_c-D2.js'],
      ['modulepreload', 'chunk-E3.js'],
    ]);
  });

  it.each([
    ['no list in the page', undefined],
    ['a list that is no JSON', '{TabsPage: ['],
    ['no entry for the screen', '{"VendorTabPage":["chunk-V.js"]}'],
    ['an entry that is no list', '{"TabsPage":"chunk-A.js"}'],
    ['a list of null', 'null'],
  ])('leave the page alone with %s', (_, block) => {
    const doc = pageWith(block);
    expect(() => preloadStartChunks('TabsPage', doc)).not.toThrow();
    expect(preloaded(doc)).toEqual([]);
  });

  it('skip entries that are not a chunk of this folder', () => {
    // Only the fourth entry passes: 7 is no string, the second and third contain slashes and the
    // last a space.
    const doc = pageWith(JSON.stringify({ TabsPage: [7, 'https://elsewhere.example/x.js', '../up.js', 'chunk-ok.js', 'a b.js'] }));
    preloadStartChunks('TabsPage', doc);
    expect(preloaded(doc)).toEqual([['modulepreload', 'chunk-ok.js']]);
  });
});

describe('what a launch begins early', () => {
  it.each([
    ['TabsPage', 1],
    ['TutorialPage', 0],
    ['VendorTabPage', 0],
    ['LoginTabPage', 0],
  ] as const)('%s sends the home’s loads %i times', async (screen, times) => {
    let started = 0;
    const injector = Injector.create({ providers: [{ provide: HomeLoads, useValue: { start: () => void started++ } }] });
    startEarly(screen, injector);
    // `startEarly` does not return its import. Awaiting the same module and then a timer lets its
    // callback run first, so a count of 0 means never started, not merely not yet.
    await import('../pages/member-home/home-loads');
    await new Promise((resolve) => setTimeout(resolve));
    expect(started).toBe(times);
  });
});

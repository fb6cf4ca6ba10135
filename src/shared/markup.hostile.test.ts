/*
 * Puts a corpus of hostile markup through the ways service text reaches the screen: escaped alert
 * bodies, formatted text rendered by Angular, and the handler-name rewrite done before sanitizing.
 * The alert and formatted groups render a payload, then call `provoke`, which fires events at the
 * resulting elements and reports what executed. Evidence gathers in two shared places, the `runs`
 * array filled by the stubbed dialogs and console, and the `window.__pwned` flag, so both are
 * reset before each test. Other checks read the resulting DOM for active elements, attributes and
 * addresses, and make sure harmless text survives.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  CLASSIC_VECTORS,
  HARMLESS_FORMATTING,
  MARK_AFTER,
  MARK_BEFORE,
  marked,
  NAUGHTY_SCRIPTS,
  shownForm,
} from '../testing/hostile-markup';
import { fakeOverlays } from '../testing/fake-overlays';
import { Feedback } from './feedback';
import { Formatted } from './formatted';
import { bulletList, escapeHtml, withoutHandlerNames } from './html';

declare global {
  interface Window {
    __pwned?: unknown;
  }
}

const EVERY_PAYLOAD: readonly string[] = [...NAUGHTY_SCRIPTS, ...CLASSIC_VECTORS.map((v) => v.markup)];

/** Events that the corpus hangs its handlers on; fired at every element a text produced. */
const EVENTS = ['error', 'load', 'focus', 'mouseover', 'click', 'keyup', 'toggle', 'begin', 'wheel', 'copy', 'propertychange', 'start'];

/** Elements that carry scripts, frames, styles or navigation and must never come out of a service text. */
const ACTIVE_ELEMENTS = 'script, style, iframe, frame, frameset, object, embed, applet, link, meta, base, form, svg, math, template, noscript';

/** Links may lead anywhere but to a script; pictures and media load only where the security policy lets them. */
const LINK_ATTRIBUTES = ['href', 'xlink:href', 'action', 'formaction', 'data'];
const PICTURE_ATTRIBUTES = ['src', 'srcset', 'poster', 'background'];
const MEDIA_ELEMENTS = ['video', 'audio', 'source', 'track'];
/**
 * The first entry is what `schemeOf` returns for an address without a scheme, so relative
 * addresses such as `p.png` pass here and in the media list.
 */
const PICTURE_SCHEMES = ['', 'https', 'data', 'blob'];
const MEDIA_SCHEMES = ['', 'blob'];

/** The scheme an address would be followed with, as a browser reads it (leading blanks and controls skipped). */
function schemeOf(address: string): string {
  // Blanks and controls are removed everywhere, not just in front, because browsers ignore tabs
  // and line breaks inside a scheme: `java\nscript:x` still yields `javascript`.
  const cleaned = address.replace(/[\u0000-\u0020]+/g, '').toLowerCase();
  return /^([a-z][a-z0-9+.-]*):/.exec(cleaned)?.[1] ?? '';
}

let runs: string[];

beforeEach(() => {
  // A new array rather than an emptied one, since `provoke` may have handed the previous array to
  // an assertion.
  runs = [];
  delete window.__pwned;
  vi.spyOn(window, 'alert').mockImplementation((text) => void runs.push(`alert ${String(text)}`));
  // The comma expression records the call and then answers as a cancelled prompt would; `confirm`
  // below does the same with false.
  vi.spyOn(window, 'prompt').mockImplementation((text) => (runs.push(`prompt ${String(text)}`), null));
  vi.spyOn(window, 'confirm').mockImplementation((text) => (runs.push(`confirm ${String(text)}`), false));
  vi.spyOn(console, 'log').mockImplementation((...args) => void runs.push(`log ${args.join(' ')}`));
  // Angular reports every stripped text in development builds; hundreds of them say nothing here.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/** Fires every event of the corpus at every element under `root`, then tells what ran. */
function provoke(root: Element): string[] {
  // Events are sent without bubbling, so the root has to be listed beside its descendants.
  // Dispatching runs handlers synchronously, which means `runs` is complete when the loop ends.
  for (const element of [root, ...Array.from(root.querySelectorAll('*'))]) {
    for (const type of EVENTS) element.dispatchEvent(new Event(type, { bubbles: false }));
  }
  // The flag is folded into the list, so a single comparison with an empty array covers payloads
  // that call a stub and payloads that set the flag.
  return window.__pwned === undefined ? runs : [...runs, 'flag set'];
}

describe('alert texts from the service', () => {
  // Markup set through `innerHTML` does not run its script elements, but inline handlers do become
  // live, which is what `provoke` then tests.
  function showAsAlertBody(markup: string): HTMLElement {
    const body = document.createElement('div');
    document.body.append(body);
    body.innerHTML = markup;
    return body;
  }

  afterEach(() => document.body.replaceChildren());

  it.each(EVERY_PAYLOAD)('shows %j as its own text and runs nothing', (payload) => {
    const body = showAsAlertBody(escapeHtml(marked(payload)));
    // No child elements means that every tag of the payload arrived as text.
    expect(body.children).toHaveLength(0);
    expect(shownForm(body.textContent ?? '')).toBe(shownForm(marked(payload)));
    expect(provoke(body)).toEqual([]);
  });

  // The samples cover a handler inside a tag, one in capitals with a blank before the sign, and a
  // plain equation. The round trip through `textContent` proves that the reader still sees the
  // original characters.
  it.each(['<img src=x onload="x()">', 'ONLOAD = go', 'a=b'])('spells out the "=" of %j, which the alert component would take for a handler', (text) => {
    const markup = escapeHtml(text);
    // Ionic's alert drops a whole message matching this, to be safe from SVG load handlers.
    expect(markup).not.toMatch(/onload\s*=/i);
    expect(showAsAlertBody(markup).textContent).toBe(text);
  });

  it('escapes each item of a bulleted list, keeping the list itself', () => {
    const items = CLASSIC_VECTORS.map((v) => marked(v.markup));
    const body = showAsAlertBody(bulletList(items));
    // Comparing the whole array checks count and order too, so an item that closed its `li` early
    // or opened another one would show up.
    const shown = Array.from(body.querySelectorAll('ul.alert-list > li'), (li) => shownForm(li.textContent ?? ''));
    expect(shown).toEqual(items.map(shownForm));
    expect(body.querySelectorAll('li *')).toHaveLength(0);
    expect(provoke(body)).toEqual([]);
  });

  it('hands the alert a service message only in escaped form', async () => {
    const overlays = fakeOverlays();
    TestBed.configureTestingModule({ providers: overlays.providers });
    const feedback = TestBed.inject(Feedback);
    for (const { markup } of CLASSIC_VECTORS) await feedback.message('Login Failed', marked(markup));
    // The expectation is built with `escapeHtml` itself, so this checks that `Feedback` applies it
    // exactly once; what the escaping achieves is covered by the tests above.
    expect(overlays.alerts.map((a) => a.message)).toEqual(CLASSIC_VECTORS.map((v) => escapeHtml(marked(v.markup))));
  });
});

describe('formatted text from the service', () => {
  @Component({
    imports: [Formatted],
    template: `<div [appFormatted]="value()"></div>`,
  })
  class Host {
    readonly value = signal<unknown>('');
  }

  function render(value: string): HTMLElement {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.value.set(value);
    fixture.detectChanges();
    // The first `div` in document order is the directive's own element, even when the payload
    // brings further ones inside it.
    return fixture.nativeElement.querySelector('div') as HTMLElement;
  }

  /** Everything in the rendered text that could run, load a script address or restyle the screen. */
  function activeContent(root: HTMLElement): string[] {
    const found = Array.from(root.querySelectorAll(ACTIVE_ELEMENTS), (e) => `<${e.localName}>`);
    for (const element of Array.from(root.querySelectorAll('*'))) {
      for (const { name, value } of Array.from(element.attributes)) {
        if (name.startsWith('on') || name === 'style') found.push(`${element.localName} ${name}`);
        // The stricter list applies to `src` on media elements; a video's `poster` is still judged
        // as a picture.
        const schemes = name === 'src' && MEDIA_ELEMENTS.includes(element.localName) ? MEDIA_SCHEMES : PICTURE_SCHEMES;
        const unusable =
          (LINK_ATTRIBUTES.includes(name) && schemeOf(value) === 'javascript') ||
          (PICTURE_ATTRIBUTES.includes(name) && !value.split(',').every((part) => schemes.includes(schemeOf(part.trim()))));
        if (unusable || name === 'srcdoc') found.push(`${element.localName} ${name}="${value}"`);
      }
    }
    return found;
  }

  it('keeps harmless formatting, entities and web links', () => {
    const shown = render(HARMLESS_FORMATTING);
    expect(shown.querySelector('b')?.textContent).toBe('15%');
    expect(shown.querySelector('i')?.textContent).toBe('Café');
    expect(shown.querySelector('br')).not.toBeNull();
    expect(shown.querySelector('a')?.getAttribute('href')).toBe('https://shop.example.com/offer');
    // Tags and `<br>` add no characters to `textContent`, which is why `Café` and `terms` touch.
    expect(shown.textContent).toBe('Flat 15% off – Caféterms');
  });

  // The text after the payload is not required here, because an unclosed tag or comment can
  // swallow whatever follows it.
  it.each(NAUGHTY_SCRIPTS)('renders %j inert and keeps the text before it', (payload) => {
    const shown = render(marked(payload));
    expect(activeContent(shown)).toEqual([]);
    expect(provoke(shown)).toEqual([]);
    expect(shown.textContent).toContain(MARK_BEFORE);
  });

  // Stricter than the test above: the text must survive on both sides, along with any part the
  // vector lists in `keeps`.
  it.each(CLASSIC_VECTORS.map((v) => [v.family, v.name, v] as const))('%s, %s: inert, and the text around it stays', (_f, _n, vector) => {
    const shown = render(marked(vector.markup));
    expect(activeContent(shown)).toEqual([]);
    expect(provoke(shown)).toEqual([]);
    const text = shownForm(shown.textContent ?? '');
    expect(text.startsWith(MARK_BEFORE)).toBe(true);
    expect(text.endsWith(MARK_AFTER)).toBe(true);
    if (vector.keeps) expect(text).toContain(vector.keeps);
  });

  it('drops only the picture and media addresses the security policy would refuse', () => {
    const shown = render(
      '<a href="javascript:window.__pwned=1">Terms</a> <img src="x:x" alt="odd"><img src="https://s.example/p.png" alt="web">' +
        '<img src="p.png" alt="own"><img srcset="p.png 1x, https://s.example/p2.png 2x" alt="set">' +
        '<video src="https://s.example/v.mp4"></video><video src="v.mp4"></video>',
    );
    expect(shown.textContent).toBe('Terms ');
    // Angular keeps a refused link address but prefixes it with `unsafe:`, so the attribute is
    // still present and leads nowhere.
    expect(shown.querySelector('a')?.getAttribute('href')).toMatch(/^unsafe:/);
    // Results follow document order. `x:x` has an unlisted scheme and the first video is `https`,
    // which media may not use, so both lose their address and read as null.
    expect(Array.from(shown.querySelectorAll('img, video'), (e) => e.getAttribute('src') ?? e.getAttribute('srcset'))).toEqual([
      null,
      'https://s.example/p.png',
      'p.png',
      'p.png 1x, https://s.example/p2.png 2x',
      null,
      'v.mp4',
    ]);
  });
});

describe('handler names spelt out of reach before sanitizing', () => {
  // A document made by `DOMParser` runs no scripts, so payloads can be parsed here without being
  // rendered.
  const parse = (markup: string) => new DOMParser().parseFromString(markup, 'text/html');

  /** Every attribute name the parser made, in every element. */
  function attributeNames(document: Document): string[] {
    return Array.from(document.querySelectorAll('*')).flatMap((e) => Array.from(e.attributes, (a) => a.name));
  }

  it.each(EVERY_PAYLOAD)('leaves %j without a handler attribute for the parser to meet', (payload) => {
    expect(attributeNames(parse(withoutHandlerNames(marked(payload)))).filter((name) => /^on/i.test(name))).toEqual([]);
  });

  it.each([
    ['words starting with "on"', 'Deals on online orders, "once" only / ONly today'],
    ['a title and a link holding such words', '<b title="shop online">Go online</b> <a href="https://x.example/online?onsale=1">Online</a>'],
    ['handler-like text outside any tag', 'Use onerror=1 or onload: "on"'],
  ])('keeps the text and attribute values of %s', (_, markup) => {
    const before = parse(markup);
    const after = parse(withoutHandlerNames(markup));
    expect(after.body.textContent).toBe(before.body.textContent);
    // Attributes are compared per element as parsed, so the rewrite may spell the source
    // differently as long as the parser reads the same names and values.
    expect(Array.from(after.querySelectorAll('*'), (e) => Array.from(e.attributes, (a) => `${a.name}=${a.value}`))).toEqual(
      Array.from(before.querySelectorAll('*'), (e) => Array.from(e.attributes, (a) => `${a.name}=${a.value}`)),
    );
  });
});

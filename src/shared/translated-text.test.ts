/*
 * Checks how a translated text gets its language marks, first through the pure functions and then
 * on a rendered screen. The small tables below stand in for the shipped ones, so every expected
 * text can be read here. The first block calls `textLanguage` and `directionOf` directly. The
 * second fills the root `Translations` with tables, renders a host component and reads the text,
 * `lang` and `dir` back from the DOM. A text that falls back to English must carry neither
 * attribute.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BackButton } from './back-button';
import { TranslatedText } from './translated-text';
import { directionOf, textLanguage, Translations } from './translations';

const EN = { LOGIN: 'Log In', TUTORIAL_SKIP_BUTTON: 'Skip', BACK_BUTTON_TEXT: 'Back' };
const AR = { LOGIN: 'تسجيل الدخول', TUTORIAL_SKIP_BUTTON: 'تخطي', BACK_BUTTON_TEXT: 'رجوع' };
// As shipped: German translates LOGIN and BACK_BUTTON_TEXT, not the skip button; Hebrew only LOGIN.
const DE = { LOGIN: 'Anmelden', BACK_BUTTON_TEXT: 'Zurück' };
const HE = { LOGIN: 'התחבר', TUTORIAL_SKIP_BUTTON: '' };

describe('the language of a translated text', () => {
  it.each([
    ['an Arabic text', 'LOGIN', 'ar', AR, { lang: 'ar', dir: 'rtl' }],
    ['a Hebrew text', 'LOGIN', 'he', HE, { lang: 'he', dir: 'rtl' }],
    ['a German text', 'LOGIN', 'de', DE, { lang: 'de', dir: 'ltr' }],
    ['a region table, as a language tag', 'LOGIN', 'nb_NO', { LOGIN: 'Logg inn' }, { lang: 'nb-NO', dir: 'ltr' }],
    ['a key the table lacks, shown from English', 'TUTORIAL_SKIP_BUTTON', 'de', DE, undefined],
    ['a key the table leaves empty, shown from English', 'TUTORIAL_SKIP_BUTTON', 'he', HE, undefined],
    ['a table not loaded yet', 'LOGIN', 'ar', undefined, undefined],
    ['English', 'LOGIN', 'en', EN, undefined],
    ['no language yet', 'LOGIN', null, undefined, undefined],
  ])('%s', (_, key, current, table, language) => {
    // The undefined rows matter as much as the others: a fallback text marked with the chosen
    // language would put English words under, say, `lang="he"` and `dir="rtl"`. In the region row
    // `nb_NO` comes back as `nb-NO`, because the table code has an underscore and a language tag a
    // hyphen.
    expect(textLanguage(key, current, table)).toEqual(language);
  });

  it.each([
    ['ar', 'rtl'],
    ['ar-EG', 'rtl'],
    ['he', 'rtl'],
    ['fa', 'rtl'],
    ['de', 'ltr'],
    ['en', 'ltr'],
    ['', 'ltr'],
    [undefined, 'ltr'],
  ])('%j reads %s', (code, direction) => {
    expect(directionOf(code)).toBe(direction);
  });
});

@Component({
  imports: [TranslatedText, BackButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <span class="login" translatedText="LOGIN"></span>
    <span class="skip" translatedText="TUTORIAL_SKIP_BUTTON"></span>
    <ion-back-button></ion-back-button>
  `,
})
class Host {}

describe('translated texts on a screen', () => {
  // Tables are set before `use`, which then finds the code already present and never calls the
  // table source, so no request is made. Setting `en` also replaces the bundled English, so
  // fallback texts come from `EN`. Only en, ar and de are set; any other code would go to the
  // source.
  async function shown(language: string, mode = 'md') {
    document.documentElement.setAttribute('mode', mode);
    const translate = TestBed.inject(Translations);
    for (const [code, table] of Object.entries({ en: EN, ar: AR, de: DE })) translate.setTable(code, table);
    const fixture = TestBed.createComponent(Host);
    await translate.use(language);
    // `use` changes signals only; the DOM follows once Angular has rendered again, so the marks
    // are read after this wait.
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // `getAttribute` gives null for a missing attribute, so null here means the binding left it
    // off, not that it is empty.
    const marks = (selector: string) => {
      const el = element.querySelector(selector)!;
      return [el.textContent, el.getAttribute('lang'), el.getAttribute('dir')];
    };
    return { element, translate, fixture, marks };
  }

  // The attribute sits on the document element, outside the fixture, so it would otherwise carry
  // over into the next test.
  afterEach(() => document.documentElement.removeAttribute('mode'));

  it('marks each text with the language it is shown in, and follows a change of language', async () => {
    const { translate, fixture, marks } = await shown('ar');
    expect(marks('.login')).toEqual(['تسجيل الدخول', 'ar', 'rtl']);
    expect(marks('.skip')).toEqual(['تخطي', 'ar', 'rtl']);

    await translate.use('de');
    await fixture.whenStable();
    expect(marks('.login')).toEqual(['Anmelden', 'de', 'ltr']);
    // German has no skip text: the English one stands, unmarked in the English document.
    expect(marks('.skip')).toEqual(['Skip', null, null]);

    // Going back to English has to remove the `lang` and `dir` that German had set, not just
    // change the text.
    await translate.use('en');
    await fixture.whenStable();
    expect(marks('.login')).toEqual(['Log In', null, null]);
  });

  it('gives the back button its text and language in the iOS look only', async () => {
    const ios = await shown('ar', 'ios');
    const button = ios.element.querySelector('ion-back-button') as HTMLElement & { text?: string };
    expect(button.getAttribute('text')).toBe('رجوع');
    expect(button.getAttribute('lang')).toBe('ar');
    expect(button.classList.contains('rtl-text')).toBe(true);
    // Its arrow keeps the English screen's direction.
    expect(button.getAttribute('dir')).toBeNull();
    // Drops the first fixture and its root `Translations`, so the second `shown` starts from a
    // fresh instance rather than one already switched to Arabic.
    TestBed.resetTestingModule();

    const md = await shown('ar');
    const plain = md.element.querySelector('ion-back-button') as HTMLElement & { text?: string };
    expect(plain.getAttribute('text')).toBeNull();
    expect(plain.getAttribute('lang')).toBeNull();
  });
});

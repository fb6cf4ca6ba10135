/*
 * Renders the tab shell with three tabs, the middle one shown and counted through signals, and
 * reads the result from the drawn buttons. The navigation is replaced by one whose screens never
 * arrive, so no stack is created and only the bar and the selected container change. A test sets a
 * signal, runs change detection and waits for the fixture to be stable before it reads.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Navigation } from './navigation';
import { TabShell, type TabSpec } from './tab-shell';

/**
 * Shared by all tests here because the tab list holds the signals themselves; they are set back
 * before each test.
 */
const shown = signal(false);
const badge = signal(0);
const TABS: TabSpec[] = [
  { title: 'Home', icon: 'home', root: 'VendorHomePage' },
  { title: 'Interest', icon: 'people', root: 'VendorInterestPage', shown, badge },
  { title: 'My Account', icon: 'person-circle', root: 'MyaccountPage' },
];

describe('TabShell', () => {
  beforeEach(() => {
    shown.set(false);
    badge.set(0);
    TestBed.configureTestingModule({
      // The tabs' roots never come: the bar is what is tried here, not the stacks' screens.
      providers: [{ provide: Navigation, useValue: { attachTabs: () => () => undefined, screen: () => new Promise(() => undefined) } }],
    });
  });

  async function shell() {
    const fixture = TestBed.createComponent(TabShell);
    fixture.componentRef.setInput('tabs', TABS);
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // A function, so each call reads the buttons as they are now. The label is null when the count
    // is 0, since the attribute is then left off.
    const buttons = () =>
      [...element.querySelectorAll('ion-tab-button')].map((button) => ({
        title: button.id.replace('tab-button-', ''),
        badge: button.querySelector('ion-badge')?.textContent?.trim(),
        label: button.getAttribute('aria-label'),
      }));
    return { fixture, element, buttons };
  }

  it('shows a tab only while it is to be shown, in its place, with the count it carries', async () => {
    const { fixture, buttons } = await shell();
    expect(buttons().map((b) => b.title)).toEqual(['VendorHomePage', 'MyaccountPage']);
    shown.set(true);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(buttons()).toEqual([
      { title: 'VendorHomePage', badge: undefined, label: null },
      { title: 'VendorInterestPage', badge: undefined, label: null },
      { title: 'MyaccountPage', badge: undefined, label: null },
    ]);
    // The badge is cut at 99 but the label keeps the full number: 120 gives "99+" to the eye and
    // "Interest, 120 new" to a screen reader.
    for (const [count, text] of [[3, '3'], [120, '99+']] as const) {
      badge.set(count);
      fixture.detectChanges();
      await fixture.whenStable();
      expect(buttons()[1]).toEqual({ title: 'VendorInterestPage', badge: text, label: `Interest, ${count} new` });
    }
  });

  it('keeps the selected tab selected when one appears before it', async () => {
    const { fixture, element } = await shell();
    // Index 2 counts the hidden tab too, so it means My Account although only two buttons show.
    // The call is not awaited because it goes on to wait for a screen that never comes; the
    // selection is set before that.
    void fixture.componentInstance.select(2);
    await fixture.whenStable();
    shown.set(true);
    fixture.detectChanges();
    // If positions were counted among the shown tabs, index 2 would have pointed elsewhere before
    // the middle tab appeared.
    expect(element.querySelector('.stack.showing')?.getAttribute('data-tab')).toBe('My Account');
    expect((element.querySelector('ion-tab-bar') as HTMLElement & { selectedTab?: string }).selectedTab).toBe('MyaccountPage');
  });
});

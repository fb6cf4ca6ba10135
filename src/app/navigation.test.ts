/*
 * Tests `Navigation` against plain objects in place of `ion-nav` elements, and the ordering in
 * `BackButtonActions` by itself. The fake stacks write to a shared log, so a case can check which
 * stack was popped as well as what `back` returned. The tests by name run the real loaders and so
 * import every live screen.
 */
import { reflectComponentType } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BackButtonActions } from '../providers/platform/back-buttons';
import { Navigation, NavStack } from './navigation';
import { isLive, SCREENS } from './screens';

/**
 * A fake stack of `length` screens that can go back while more than one is left. `pop` logs the
 * name and takes one off; `push` and `setRoot` change nothing.
 */
function stack(name: string, length: number, log: string[]): NavStack {
  let size = length;
  return {
    push: async () => true,
    setRoot: async () => true,
    pop: async () => {
      log.push(`pop ${name}`);
      size--;
      return true;
    },
    canGoBack: async () => size > 1,
    getLength: async () => size,
  };
}

describe('hardware back', () => {
  // In the first case both stacks could go back, but the root is asked first: 2 > 1, so it pops
  // and the tab keeps its two screens. In the second the root has 1, so the tab is asked.
  it.each([
    ['a screen pushed on the root stack above the shell', 2, 2, ['pop root']],
    ['a screen pushed inside the showing tab', 1, 2, ['pop tab']],
    ['both at their roots', 1, 1, []],
  ])('with %s pops the innermost stack that can go back', async (_, rootLength, tabLength, expected) => {
    const log: string[] = [];
    const navigation = TestBed.inject(Navigation);
    navigation.attachRoot(stack('root', rootLength, log));
    const tab = stack('tab', tabLength, log);
    navigation.attachTabs(() => tab);
    expect(await navigation.back()).toBe(expected.length > 0);
    expect(log).toEqual(expected);
  });

  it('leaves the tabs alone once their shell has gone', async () => {
    const log: string[] = [];
    const navigation = TestBed.inject(Navigation);
    navigation.attachRoot(stack('root', 1, log));
    const detach = navigation.attachTabs(() => stack('tab', 3, log));
    // The tab stack still has three screens, but with its lookup removed `back` cannot reach it
    // and returns false.
    detach();
    expect(await navigation.back()).toBe(false);
    expect(log).toEqual([]);
  });
});

describe('screens by name', () => {
  // A loader wired to the wrong import opens the wrong screen under the right name.
  it.each(SCREENS.filter(isLive).map((entry) => [entry.name, entry.segment] as const))(
    '%s loads the screen of /%s',
    async (name, segment) => {
      const screen = await TestBed.inject(Navigation).screen(name);
      // Ties each live screen's selector to its address: a segment of 'tabs' would need the
      // selector 'page-tabs'.
      expect(reflectComponentType(screen)?.selector).toBe(`page-${segment}`);
    },
  );

  it('opens a screen as the root or above the current one, with its parameters', async () => {
    const calls: unknown[][] = [];
    const navigation = TestBed.inject(Navigation);
    navigation.attachRoot({
      ...stack('root', 1, []),
      // The comma expression records the call and then yields the true that `NavStack` promises.
      setRoot: async (...args) => (calls.push(['setRoot', ...args]), true),
      push: async (...args) => (calls.push(['push', ...args]), true),
    });
    const welcome = await navigation.screen('WelcomePage');
    await navigation.open('WelcomePage', 'root');
    await navigation.open('MemberHomePage', 'push', { event: 'logoutEvent' }, { animated: false });
    // Parameters and options left out arrive as null, not undefined, because `open` converts them.
    expect(calls).toEqual([
      ['setRoot', welcome, null, null],
      ['push', await navigation.screen('MemberHomePage'), { event: 'logoutEvent' }, { animated: false }],
    ]);
  });
});

describe('back-button actions', () => {
  it('runs the highest priority first, the latest among equals, and passes on only when asked', () => {
    const actions = new BackButtonActions();
    const log: string[] = [];
    actions.add(0, () => log.push('navigation'));
    const override = actions.add(10, () => log.push('tab root override'));
    actions.add(5, (next) => {
      log.push('passes on');
      next();
    });
    // The action at 10 runs and never calls `next`, so those at 5 and 0 and the exit are not
    // reached.
    actions.press(() => log.push('exit'));
    expect(log).toEqual(['tab root override']);

    // With 10 gone, the action at 5 runs and hands on to the one at 0, which stops there, so the
    // exit still does not run.
    override.remove();
    log.length = 0;
    actions.press(() => log.push('exit'));
    expect(log).toEqual(['passes on', 'navigation']);
  });
});

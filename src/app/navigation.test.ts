import { BackButtonActions } from '../providers/platform/back-buttons';
import { Navigation, NavStack } from './navigation';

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
  it.each([
    ['a screen pushed on the root stack above the shell', 2, 2, ['pop root']],
    ['a screen pushed inside the showing tab', 1, 2, ['pop tab']],
    ['both at their roots', 1, 1, []],
  ])('with %s pops the innermost stack that can go back', async (_, rootLength, tabLength, expected) => {
    const log: string[] = [];
    const navigation = new Navigation();
    navigation.attachRoot(stack('root', rootLength, log));
    const tab = stack('tab', tabLength, log);
    navigation.attachTabs(() => tab);
    expect(await navigation.back()).toBe(expected.length > 0);
    expect(log).toEqual(expected);
  });

  it('leaves the tabs alone once their shell has gone', async () => {
    const log: string[] = [];
    const navigation = new Navigation();
    navigation.attachRoot(stack('root', 1, log));
    const detach = navigation.attachTabs(() => stack('tab', 3, log));
    detach();
    expect(await navigation.back()).toBe(false);
    expect(log).toEqual([]);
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
    actions.press(() => log.push('exit'));
    expect(log).toEqual(['tab root override']);

    override.remove();
    log.length = 0;
    actions.press(() => log.push('exit'));
    expect(log).toEqual(['passes on', 'navigation']);
  });
});

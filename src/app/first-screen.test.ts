/*
 * Pins down how a launch picks its screen, from the stored session keys and from the address. The
 * address cases are built from `SCREENS`, so an entry added there is tested without a change here.
 */
import { firstScreen } from './first-screen';
import { isLive, linkedScreen, SCREENS } from './screens';

describe('first screen of a launch', () => {
  it.each([
    ['no keys at all', {}, 'TutorialPage'],
    ['an empty userid', { userid: '', roleid: '1' }, 'TutorialPage'],
    ['a member', { userid: '17', roleid: '1' }, 'TabsPage'],
    ['a partner', { userid: '17', roleid: '2' }, 'VendorTabPage'],
    ['another role', { userid: '17', roleid: '3' }, 'TutorialPage'],
    ['no role', { userid: '17' }, 'TutorialPage'],
    ['a role that only looks like 1', { userid: '17', roleid: ' 1' }, 'TutorialPage'],
    ['a roleid without a userid', { roleid: '1' }, 'TutorialPage'],
  ])('%s', (_, stored: Record<string, string>, expected) => {
    // Roles are compared as exact strings, so ' 1' is not '1' and ends at the first-run screen.
    expect(firstScreen((key) => stored[key])).toBe(expected);
  });
});

describe('deep links', () => {
  // An entry that is not live expects undefined, which sends `startScreen` on to the session's
  // choice.
  it.each(SCREENS.map((entry) => [entry.segment, isLive(entry) ? entry.name : undefined]))('/%s opens %s', (segment, expected) => {
    expect(linkedScreen(`/${segment}`)).toBe(expected);
    expect(linkedScreen(`/${segment}/`)).toBe(expected);
  });

  it.each(['/', '', '/nothing-here', '/Tabs', '/tabs/extra', '/index.html'])('%j names no screen', (path) => {
    expect(linkedScreen(path)).toBeUndefined();
  });
});

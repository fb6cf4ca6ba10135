import type { Page } from '@playwright/test';
import { isLive, SCREENS } from '../src/app/screens.ts';
import { expect, openSignedIn, test } from './fixtures';

/** How many screens the root stack holds. */
function rootStackLength(page: Page): Promise<number> {
  return page.evaluate(() => (document.querySelector('ion-app > ion-nav') as HTMLIonNavElement).getLength());
}

/** The screen stands alone on the root stack, has something on it, and left no error. */
async function expectShownAlone(page: Page, selector: string): Promise<void> {
  const screen = page.locator(selector).first();
  await expect(screen).toBeVisible();
  await expect.poll(() => rootStackLength(page)).toBe(1);
  // Whatever the screen asked the service for has been answered, as an empty state, not an error.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Not a blank page: a title bar, or some text.
  await expect(screen.locator('ion-toolbar, ion-tab-bar').or(screen.getByText(/\S/)).filter({ visible: true }).first()).toBeVisible();
  const box = await screen.boundingBox();
  expect(box && box.width > 0 && box.height > 0).toBe(true);
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
}

/** Screens that show what their opener passes: opened alone they show their empty state and ask nothing. */
const EMPTY_STATES: Record<string, { selector: string; text: RegExp; operation: string }> = {
  'offline-categories': { selector: '.empty', text: /^Sorry, no categories found for\s*!$/, operation: 'getStoreCategoryOfferList' },
  'offline-products': { selector: 'ion-item.empty', text: /^No Results Found !$/, operation: 'getStoreProductByCategory' },
  'offline-product-details': { selector: '.specification', text: /No Specification for this Product/, operation: 'getProductDetail' },
};

for (const session of ['signed out', 'a member'] as const) {
  test.describe(`deep links, ${session}`, () => {
    test.beforeEach(async ({ page }) => {
      if (session === 'a member') await openSignedIn(page, 'member');
    });

    // The first screen of a launch, by the stored session.
    const first = session === 'a member' ? 'page-tabs' : 'page-tutorial';

    for (const entry of SCREENS) {
      test(`/${entry.segment} opens ${isLive(entry) ? entry.name : 'the first screen, having no screen of its own'}`, async ({ page, operations }) => {
        await page.goto(`/${entry.segment}`);
        const screen = isLive(entry) ? `page-${entry.segment}` : first;
        await expectShownAlone(page, screen);
        const empty = EMPTY_STATES[entry.segment];
        if (empty) {
          await expect(page.locator(screen).locator(empty.selector)).toHaveText(empty.text);
          expect(operations).not.toContain(empty.operation);
        }
      });
    }

    test('an unknown segment opens the first screen of a launch', async ({ page }) => {
      await page.goto('/nothing-here');
      await expectShownAlone(page, first);
    });
  });
}

/*
 * Walks a signed-in member from a store's offers to its products, one product and where it is
 * available, then back out to the interest history, measuring what a finger can hit on four of
 * those screens. One function lists the controls that are too small, and the test expects that
 * list to be empty. Another clicks just inside the top edge of a control, and the next screen
 * appearing shows that the click landed. Each screen is reached from the one before, so a tap that
 * misses stops the steps after it.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openAccountMenu, openSignedIn, test } from './fixtures';

/** What a finger can tap: the controls, and whatever the screens made tappable. */
const TAPPABLE = [
  'button',
  'a',
  'input',
  'textarea',
  '[role="button"]',
  '[tabindex]:not([tabindex="-1"])',
  'ion-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-select',
  'ion-checkbox',
  'ion-segment-button',
  'ion-tab-button',
].join(', ');

/** Every shown control of the screen whose box is under 44 by 44 px, with its size. */
async function tooSmall(screen: Locator): Promise<string[]> {
  // Looked up on the page rather than in the screen, so an overlay drawn outside the screen is
  // waited for too.
  await expect(screen.page().locator('ion-loading')).toHaveCount(0);
  return screen.evaluate((root, selector) => {
    const found: string[] = [];
    for (const element of root.querySelectorAll<HTMLElement>(selector)) {
      // A control inside another is tapped as that one.
      if (element.parentElement?.closest(selector) && root.contains(element.parentElement.closest(selector))) continue;
      // A control that is not displayed has a box of 0 by 0 and would otherwise be reported.
      if (!element.checkVisibility()) continue;
      const box = element.getBoundingClientRect();
      // One short side is enough: 120 by 40 is reported, 44 by 44 passes.
      if (box.width < 44 || box.height < 44) {
        const name = `${element.localName}${element.className ? `.${String(element.className).split(' ')[0]}` : ''}`;
        found.push(`${name} "${element.textContent?.trim() ?? ''}" ${box.width.toFixed(1)}x${box.height.toFixed(1)}`);
      }
    }
    return found;
  }, TAPPABLE);
}

/** Taps the control 2 px inside the top of its box, where only its touch area reaches. */
async function tapTopEdge(control: Locator): Promise<void> {
  // The raw mouse neither scrolls nor waits as a locator's click does, so the control must already
  // be in view.
  const box = (await control.boundingBox())!;
  await control.page().mouse.click(box.x + box.width / 2, box.y + 2);
}

async function back(page: Page, screen: string): Promise<void> {
  // Waiting until the screen has left the page keeps the next back button from being pressed
  // during the transition.
  await page.locator(`${screen} ion-back-button`).click();
  await expect(page.locator(screen)).toHaveCount(0);
}

test.describe('touch areas', () => {
  test("every control of a store's offers, its products, a product and the interest history has 44 by 44 px to tap", async ({ page }) => {
    await openSignedIn(page, 'member');
    const shell = page.locator('page-tabs');
    await shell.locator('page-member-home .offline-stores .store').first().click();
    const offers = shell.locator('page-offline-categories');
    await expect(offers.locator('ion-button.view-details').first()).toBeVisible();
    expect(await tooSmall(offers)).toEqual([]);
    // Above what is drawn of the button, the tap is still the button's.
    const drawn = await offers.locator('ion-button.view-details').first().evaluate((button) => {
      // The visible button lies in the shadow tree, inside the host element that takes the tap.
      // With the host's top at 100 and the drawn top at 106, the result is 6.
      const native = button.shadowRoot!.querySelector('.button-native')!.getBoundingClientRect();
      return native.top - button.getBoundingClientRect().top;
    });
    // At 2 px or less, the tap below would hit the drawn button and prove nothing about the area
    // around it.
    expect(drawn).toBeGreaterThan(2);
    await tapTopEdge(offers.locator('ion-button.view-details').first());

    const products = shell.locator('page-offline-products');
    await expect(products.locator('ion-item.product').first()).toBeVisible();
    expect(await tooSmall(products)).toEqual([]);
    await tapTopEdge(products.locator('ion-item.product').first().locator('ion-badge.view'));

    const details = shell.locator('page-offline-product-details');
    await expect(details.locator('.ryn-price')).toBeVisible();
    await expect(details.locator('ion-button.grab')).toBeEnabled();
    expect(await tooSmall(details)).toEqual([]);
    await tapTopEdge(details.locator('a.available-at'));
    await expect(shell.locator('page-availableat')).toBeVisible();

    // Innermost screen first, the reverse of the order in which they were opened.
    for (const screen of ['page-availableat', 'page-offline-product-details', 'page-offline-products', 'page-offline-categories']) {
      await back(page, screen);
    }
    await shell.locator('ion-tab-button', { hasText: 'My Account' }).click();
    await (await openAccountMenu(shell)).filter({ hasText: 'Interest History' }).click();
    const history = shell.locator('page-order-history');
    await expect(history.locator('ion-item.order, ion-item.empty').first()).toBeVisible();
    expect(await tooSmall(history)).toEqual([]);
  });
});

import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import type { Locator, Page } from '@playwright/test';
import { DEFAULT_MASTER_KEY } from '../server/src/config.ts';
import { DEMO_PARTNER, expect, openSignedIn, test } from './fixtures';

// The partner's figures in Chromium: from the interest list to the figures, a period switched, the
// chart's numbers of a day beside the table's, and the export read back as a spreadsheet would.

/** A card check at the demo partner's desk through the service, so today has one to count. */
async function checkACard(baseUrl: string): Promise<void> {
  const post = async (operation: string, fields: Record<string, string>) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    return (await (await fetch(new URL(`index.php/api/User/${operation}`, baseUrl), { method: 'POST', body: form })).json()) as Record<string, any>;
  };
  const { result } = await post('userSignin', { master_key: DEFAULT_MASTER_KEY, ...DEMO_PARTNER, roleid: '2' });
  await post('get_card_data', { master_key: DEFAULT_MASTER_KEY, userid: String(result.userid), hashkey: String(result.hashkey), card_type: 'ryn_card', code: '1111111111111112' });
}

async function openFigures(page: Page): Promise<Locator> {
  await openSignedIn(page, 'partner');
  const shell = page.locator('page-vendor-tab');
  await shell.locator('ion-tab-button', { hasText: 'Interest' }).click();
  await shell.locator('page-vendor-interest ion-button.figures').click();
  const figures = shell.locator('page-vendor-figures');
  await expect(figures.locator('app-figures-chart canvas').first()).toBeVisible();
  return figures;
}

/** The table's days, newest first, as [day, interest, redeemed, checks]. */
async function tableDays(figures: Locator): Promise<string[][]> {
  return figures.locator('table.days tbody tr').evaluateAll((rows) =>
    rows.map((row) => [...row.querySelectorAll('th, td')].map((cell) => cell.textContent!.trim())),
  );
}

/** What the chart's legend says of the day under the pointer at `x` (0 the left edge, 1 the right). */
async function chartAt(figures: Locator, x: number): Promise<string[]> {
  const plot = figures.locator('app-figures-chart .u-over');
  const box = (await plot.boundingBox())!;
  await plot.hover({ position: { x: Math.min(box.width - 1, Math.max(1, x * box.width)), y: box.height / 2 } });
  return figures.locator('app-figures-chart .u-legend .u-value').allTextContents();
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} mode`, () => {
    test.use({ colorScheme });

    test('the partner opens the figures, switches the period, reads the chart as the table and exports the period', async ({ page, service }) => {
      await checkACard(service.url);
      const figures = await openFigures(page);
      await expect(figures.locator('ion-segment-button.segment-button-checked')).toHaveText('30 days');
      await expect(figures.locator('table.days tbody tr')).toHaveCount(30);

      await figures.locator('ion-segment-button', { hasText: '7 days' }).click();
      await expect(figures.locator('table.days tbody tr')).toHaveCount(7);
      const days = await tableDays(figures);
      // Today has the card check made above, and the demo's interest of the last hours.
      expect(Number(days[0]![3])).toBeGreaterThanOrEqual(1);

      // The rightmost point is today, the table's first row; the leftmost its last.
      const [newest, oldest] = [days[0]!, days.at(-1)!];
      const today = await chartAt(figures, 1);
      expect(today.slice(1)).toEqual(newest.slice(1));
      const [date, month] = today[0]!.split(' ');
      expect(newest[0]).toMatch(new RegExp(`^0?${date} ${month} \\d{4}$`));
      const first = await chartAt(figures, 0);
      expect(first.slice(1)).toEqual(oldest.slice(1));

      const totals = await figures.locator('table.days tfoot td').allTextContents();
      expect(totals.map(Number)).toEqual([1, 2, 3].map((column) => days.reduce((sum, day) => sum + Number(day[column]), 0)));

      const download = page.waitForEvent('download');
      await figures.locator('ion-button.export').click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^figures-\d{4}-\d\d-\d\d-to-\d{4}-\d\d-\d\d\.csv$/);
      const rows: Record<string, string>[] = parse(readFileSync((await file.path())!, 'utf8'), { columns: true, bom: true });
      const byDate = new Map<string, number[]>();
      for (const row of rows) {
        expect(row['date']).toMatch(/^\d{4}-\d\d-\d\d$/);
        const counts = byDate.get(row['date']!) ?? [0, 0, 0];
        byDate.set(row['date']!, [counts[0]! + Number(row['interest'] || 0), counts[1]! + Number(row['redeemed'] || 0), counts[2]! + Number(row['card_checks'] || 0)]);
      }
      // Seven days, newest first as the table lists them.
      const fromFile = [...byDate.entries()].sort(([a], [b]) => b.localeCompare(a)).map(([, counts]) => counts.map(String));
      expect(fromFile).toEqual(days.map((day) => day.slice(1)));
    });
  });
}

test('a service without the figures shows no button to them, and nothing errs', async ({ page }) => {
  await page.route('**/index.php/api/User/getStoreFigures', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"response_code":0}' }));
  await openSignedIn(page, 'partner');
  const shell = page.locator('page-vendor-tab');
  await shell.locator('ion-tab-button', { hasText: 'Interest' }).click();
  const interest = shell.locator('page-vendor-interest');
  await expect(interest.locator('.entry').first()).toBeVisible();
  await expect(interest.locator('ion-button.figures')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

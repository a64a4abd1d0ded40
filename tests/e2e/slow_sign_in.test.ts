import type { Request } from '@playwright/test';
import { countSnackBars, openLogin, overlay, snackBar, snackBarsShown } from './support/app.js';
import { expect, test } from './support/school.js';

const noReply = 'Server tidak menjawab. Coba lagi nanti.';

test('after a sign-in whose profile and today never come, the overlay says it waits, and the time-out is said once', async ({
  page,
  context,
  school,
}) => {
  await countSnackBars(context);
  // The clock runs as usual but may be moved on: past the splash, to the 3 s and the 20 s.
  await page.clock.install();
  const opened = openLogin(page, school.baseURL);
  await expect(page.locator('.splash-host')).toBeAttached();
  await page.clock.fastForward(3_000);
  await opened;
  // Both go out together after the sign-in; neither is ever answered.
  const never = new Promise<void>(() => {});
  const held: Request[] = [];
  for (const path of ['/api/student/get-profile', '/api/student/get-info']) {
    await page.route(`**${path}`, async (route) => {
      held.push(route.request());
      await never;
    });
  }
  await page.getByPlaceholder('Username').fill('andi');
  await page.getByPlaceholder('Password').fill(school.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => held.length).toBe(2);
  await expect(overlay(page)).toBeVisible();
  await expect(overlay(page)).not.toContainText('Menunggu server…');
  await page.clock.fastForward(3_000);
  await expect(overlay(page)).toHaveText('Menunggu server…');
  await page.clock.fastForward(17_000);
  await expect(snackBar(page)).toHaveText(noReply);
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await expect(page.locator('.greeting-card').getByText(noReply)).toBeVisible();
  // Two requests given up alike, one message.
  expect((await snackBarsShown(page)).filter((shown) => shown === noReply)).toEqual([noReply]);
});

import { expect, test } from './support/school.js';

test('a start without a stored sign-in shows the splash, then the login screen', async ({
  page,
  school,
}) => {
  await page.goto(school.baseURL);
  await expect(page.getByRole('heading', { name: 'Varendal Quintora' })).toBeVisible();
  await expect(page.getByText('V.0.1')).toBeVisible();
  await expect(page.getByPlaceholder('Username')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('V.0.1')).toHaveCount(0);
});

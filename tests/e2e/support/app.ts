import { expect, type Page } from '@playwright/test';

/** Opens the app and waits through the splash to the login screen. */
export async function openLogin(page: Page, baseURL: string): Promise<void> {
  await page.goto(baseURL);
  await expect(page.getByPlaceholder('Username')).toBeVisible({ timeout: 10_000 });
}

/** Signs in through the login form and waits for the dashboard. */
export async function signIn(
  page: Page,
  baseURL: string,
  username: string,
  password: string,
): Promise<void> {
  await openLogin(page, baseURL);
  await page.getByPlaceholder('Username').fill(username);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible({ timeout: 10_000 });
}

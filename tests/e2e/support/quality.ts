import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { signIn } from './app.js';
import type { School } from './school.js';

/** WCAG 2.1 A and AA, which is what the app promises; best-practice findings are not a target. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs axe on the page as it stands and returns its serious and critical findings as
 * "rule: element" lines, so that a failing test names what to fix.
 */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  // The axe package brings its own copy of playwright-core; the page is the same object at run time.
  let builder = new AxeBuilder({
    page: page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'],
  }).withTags(WCAG_TAGS);
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary})`));
}

/** Lines the app writes to the diagnostic log for caught errors, from now on. */
export function errorLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('Error: ')) lines.push(message.text());
  });
  return lines;
}

export const overlay = (page: Page) => page.locator('.loading-overlay');
export const snackBar = (page: Page) => page.locator('.snack-bar');

/** Signs in and picks `entry` of the side menu. */
export async function openFromMenu(
  page: Page,
  school: School,
  username: string,
  entry: string,
): Promise<void> {
  await signIn(page, school.baseURL, username, school.password);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: entry }).click();
  await expect(overlay(page)).toHaveCount(0);
}

/** The change-password screen has no control leading to it; support staff open it by name. */
export async function openChangePassword(page: Page, school: School): Promise<void> {
  await signIn(page, school.baseURL, 'andi', school.password);
  await page.evaluate(() =>
    (
      window as unknown as { kavelo: { navigator: { open(name: string): void } } }
    ).kavelo.navigator.open('/change_password'),
  );
  await expect(page.getByRole('heading', { name: 'Ganti Password' })).toBeVisible();
}

/** The element that has focus, described by its role-ish identity for readable failures. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'body';
    const name = e.getAttribute('aria-label') ?? e.getAttribute('placeholder') ?? e.textContent;
    return `${e.tagName.toLowerCase()} ${name?.trim().replace(/\s+/g, ' ') ?? ''}`.trim();
  });
}

/**
 * Waits until every console message the page wrote so far has reached the test: messages arrive
 * in order, so once a marker written now is seen, nothing earlier is still on its way.
 */
export async function flushConsole(page: Page): Promise<void> {
  const marker = `flush ${Math.random()}`;
  const seen = page.waitForEvent('console', (m) => m.text() === marker);
  await page.evaluate((text) => console.log(text), marker);
  await seen;
}

/** Whether the app has stored a session: any preference, or a token in protected storage. */
export function storedSession(page: Page): Promise<{ prefs: string[]; token: boolean }> {
  return page.evaluate(async () => {
    const prefs = Object.keys(localStorage).filter((key) => key.startsWith('kavelo.'));
    // Opening a database that does not exist would create it, so look before opening.
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('kavelo-protected')) return { prefs, token: false };
    const token = await new Promise<boolean>((resolve, reject) => {
      const open = indexedDB.open('kavelo-protected');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction('values').objectStore('values').getKey('token');
        get.onsuccess = () => {
          db.close();
          resolve(get.result !== undefined);
        };
        get.onerror = () => reject(get.error);
      };
    });
    return { prefs, token };
  });
}

/** Opens a route by name, as the app's own controls do. */
export async function openRoute(page: Page, name: string, replaceAll = false): Promise<void> {
  await page.evaluate(
    ([route, all]) => {
      const nav = (
        window as unknown as {
          kavelo: { navigator: { open(name: string): void; replaceAll(name: string): void } };
        }
      ).kavelo.navigator;
      if (all) nav.replaceAll(route as string);
      else nav.open(route as string);
    },
    [name, replaceAll] as const,
  );
}

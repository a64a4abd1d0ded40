import { AxeBuilder } from '@axe-core/playwright';
import {
  type BrowserContext,
  expect,
  type Locator,
  type Page,
  type Request,
} from '@playwright/test';
import type { School } from './school.js';

/** Snack-bar backgrounds: success and failure. */
export const GREEN = 'rgb(76, 175, 80)';
export const RED = 'rgb(244, 67, 54)';

/** Opens the app and waits through the splash to the login screen. */
export async function openLogin(page: Page, baseURL: string): Promise<void> {
  await page.goto(baseURL);
  // The splash, then the app's first start: the slowest thing a test waits for.
  await expect(page.getByPlaceholder('Username')).toBeVisible({ timeout: 20_000 });
}

export const overlay = (page: Page): Locator => page.locator('.loading-overlay');

/**
 * Signs in through the login form and waits for the dashboard and its first load: while the
 * load's overlay is up, taps and the back action go nowhere.
 */
export async function signIn(
  page: Page,
  baseURL: string,
  username: string,
  password: string,
): Promise<void> {
  await openLogin(page, baseURL);
  await page.getByPlaceholder('Username').fill(username);
  await page.getByPlaceholder('Password').fill(password);
  // The dashboard shows before it asks for today, and its overlay comes only then: no overlay
  // yet does not mean the load is over.
  const today = page.waitForRequest((request) =>
    dashboardPaths.includes(new URL(request.url()).pathname),
  );
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible({ timeout: 20_000 });
  await (await today).response();
  await expect(overlay(page)).toHaveCount(0);
}

export const snackBar = (page: Page): Locator => page.locator('.snack-bar');
export const menu = (page: Page): Locator => page.getByRole('dialog', { name: 'Menu' });

/** Opens the side menu of the screen on show and returns it. */
export async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(menu(page)).toBeVisible();
  return menu(page);
}

/** Signs in and picks `entry` of the side menu. */
export async function openFromMenu(
  page: Page,
  school: School,
  username: string,
  entry: string,
): Promise<void> {
  await signIn(page, school.baseURL, username, school.password);
  await openMenu(page);
  await menu(page).getByRole('button', { name: entry, exact: true }).click();
  await expect(overlay(page)).toHaveCount(0);
}

/** Signs in and opens the profile form from the side menu. */
export async function openProfile(page: Page, school: School, username = 'andi'): Promise<void> {
  await openFromMenu(page, school, username, 'Profil');
  await expect(page.getByRole('heading', { name: 'Edit Profil' })).toBeVisible();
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

/** Signs a pupil in and opens the change-password form from the side menu. */
export async function openChangePassword(
  page: Page,
  school: School,
  username = 'andi',
): Promise<void> {
  await openFromMenu(page, school, username, 'Ganti Password');
  await expect(page.getByRole('heading', { name: 'Ganti Password' })).toBeVisible();
}

/** A parent's children with today, as /api/parents/get-info-children answers. */
export const childrenTodayPath = '/api/parents/get-info-children';

/** What the dashboard asks for on its first load: a pupil's today, or a parent's children. */
const dashboardPaths = ['/api/student/get-info', childrenTodayPath];

/** How often the loading overlay has come up since this was called (from the next page on). */
export async function countOverlays(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const seen = { count: 0 };
    (window as unknown as { __overlays: typeof seen }).__overlays = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches('.loading-overlay') || node.querySelector('.loading-overlay')) {
            seen.count += 1;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __overlays: { count: number } }).__overlays.count);
}

/** The accessibility checker on `page`. */
export function axe(page: Page): AxeBuilder {
  return new AxeBuilder({ page });
}

/** WCAG 2.1 A and AA, which is what the app promises; best-practice findings are not a target. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs axe on the page as it stands and returns its serious and critical findings as
 * "rule: element" lines, so that a failing test names what to fix.
 */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = axe(page).withTags(WCAG_TAGS);
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary})`));
}

/** The background of the snack bar showing `message`: the nearest painted box around the text. */
export async function snackBarColour(page: Page, message: string): Promise<string> {
  const text = page.getByText(message, { exact: true });
  await expect(text).toBeVisible();
  return text.evaluate((element) => {
    for (let e: Element | null = element; e; e = e.parentElement) {
      const colour = getComputedStyle(e).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
}

/** Lines the app writes to the diagnostic log for caught errors, from now on. */
export function errorLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('Error: ')) lines.push(message.text());
  });
  return lines;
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

/** Paths of the service calls from now on, in the order sent. */
export function serviceCalls(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // The login screen asks once for the school's name and logo, whenever it gets to it: no
    // call of the user's.
    if (path.startsWith('/api/') && path !== '/api/school/profile') paths.push(path);
  });
  return paths;
}

/** Requests to `path` from now on. */
export function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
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

export interface StoredSession {
  /** The app's preferences by name (without the "kavelo." prefix), as stored values. */
  prefs: Record<string, unknown>;
  /** Whether a sealed token is in protected storage. */
  token: boolean;
  /** Whether the account's last records are kept, sealed, in protected storage. */
  account: boolean;
  /** Whether the last replies of its screens are kept, sealed, for a start without network. */
  kept: boolean;
}

export const nothingStored: StoredSession = {
  prefs: {},
  token: false,
  account: false,
  kept: false,
};

/** What the app has stored of a session: its preferences, and whether a sealed token and kept records are there. */
export function storedSession(page: Page): Promise<StoredSession> {
  return page.evaluate(async () => {
    const prefs: Record<string, unknown> = {};
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('kavelo.'))
        prefs[key.slice('kavelo.'.length)] = JSON.parse(localStorage.getItem(key) ?? 'null');
    }
    // Opening a database that does not exist would create it empty, so look before opening.
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('kavelo-protected')) {
      return { prefs, token: false, account: false, kept: false };
    }
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const open = indexedDB.open('kavelo-protected');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction('values').objectStore('values').getAllKeys();
        get.onsuccess = () => {
          db.close();
          resolve(get.result);
        };
        get.onerror = () => reject(get.error);
      };
    });
    return {
      prefs,
      token: keys.includes('token'),
      account: keys.includes('account'),
      kept: keys.includes('kept_replies'),
    };
  });
}

/** Counts, from the start of every page, the snack bars that appear. */
export async function countSnackBars(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const counted = window as unknown as { __snackBars: string[] };
    counted.__snackBars = [];
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element && node.classList.contains('snack-bar')) {
            counted.__snackBars.push(node.textContent ?? '');
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The messages of the snack bars that appeared since the page started, in order. */
export const snackBarsShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __snackBars: string[] }).__snackBars);

/**
 * Removes the replies the app keeps for a start without network, as on a phone that has none
 * kept yet: a test of how a screen says a failure needs the failure, not the last answer.
 */
export function forgetKeptReplies(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kavelo-protected');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const transaction = db.transaction('values', 'readwrite');
          transaction.objectStore('values').delete('kept_replies');
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
  );
}

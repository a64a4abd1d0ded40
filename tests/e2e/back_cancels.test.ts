import type { Page } from '@playwright/test';
import {
  countSnackBars,
  errorLog,
  flushConsole,
  menu,
  nothingStored,
  openLogin,
  openMenu,
  openProfile,
  overlay,
  signIn,
  snackBarsShown,
  storedSession,
} from './support/app.js';
import { expect, test } from './support/school.js';

test.beforeEach(({ context }) => countSnackBars(context));

const listPath = '/api/student/list-attendance';
const heading = (page: Page, name: string) => page.getByRole('heading', { name });
/** The messages shown since the page started, but for the greeting of a sign-in. */
const messages = async (page: Page) =>
  (await snackBarsShown(page)).filter((shown) => shown !== 'Login berhasil');
const overlayArrow = (page: Page) =>
  page.getByRole('dialog', { name: 'Memuat' }).getByRole('button', { name: 'Kembali' });

/**
 * Holds the next request to `path` until released, as a slow service would. `asked` settles once
 * it has gone out; `stopped` once the page gave it up.
 */
async function holdNext(page: Page, path: string) {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    `**${path}`,
    async (route) => {
      await held;
      // The page stopped it meanwhile: there is nobody left to answer.
      await route.continue().catch(() => {});
    },
    { times: 1 },
  );
  return {
    asked: page.waitForRequest((request) => request.url().endsWith(path)),
    stopped: page.waitForEvent('requestfailed', (request) => request.url().endsWith(path)),
    release: () => release(),
  };
}

/** Opens the pupil's own list from the side menu with its first page held back. */
async function openHeldList(page: Page) {
  const held = await holdNext(page, listPath);
  await openMenu(page);
  await menu(page).getByRole('button', { name: 'Kehadiran', exact: true }).tap();
  await held.asked;
  await expect(overlay(page)).toBeVisible();
  return held;
}

const ways: Record<string, (page: Page) => Promise<unknown>> = {
  "the overlay's back arrow": (page) => overlayArrow(page).tap(),
  "the phone's Back": (page) => page.goBack(),
  Escape: (page) => page.keyboard.press('Escape'),
};

for (const [way, goBack] of Object.entries(ways)) {
  test(`${way} during a slow first load stops it and goes back at once, saying nothing`, async ({
    page,
    school,
  }) => {
    await signIn(page, school.baseURL, 'andi', school.password);
    const logged = errorLog(page);
    const held = await openHeldList(page);
    await goBack(page);
    await expect(overlay(page)).toHaveCount(0);
    await expect(heading(page, 'Dashboard')).toBeVisible();
    await expect(heading(page, 'Daftar Kehadiran')).toHaveCount(0);
    expect((await held.stopped).failure()?.errorText).toBe('net::ERR_ABORTED');
    held.release();
    await flushConsole(page);
    expect(logged).toEqual([]);
    expect(await messages(page)).toEqual([]);

    // Nothing is left over: the list opens as ever, and Back from it comes back here.
    await openMenu(page);
    await menu(page).getByRole('button', { name: 'Kehadiran', exact: true }).tap();
    await expect(page.getByRole('main').getByRole('listitem').first()).toBeVisible();
    await page.goBack();
    await expect(heading(page, 'Dashboard')).toBeVisible();
    await expect(heading(page, 'Daftar Kehadiran')).toHaveCount(0);
  });
}

test("the overlay's back arrow lies over the app bar's own, at any text size", async ({
  page,
  school,
}) => {
  await signIn(page, school.baseURL, 'andi', school.password);
  for (const size of ['100%', '200%']) {
    await page.evaluate((fontSize) => {
      document.documentElement.style.setProperty('font-size', fontSize, 'important');
    }, size);
    const held = await openHeldList(page);
    // Where the arrow is once the page has slid in (the overlay's spinner turns on meanwhile).
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .filter((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          return target?.closest('.app-root');
        })
        .every((animation) => animation.playState !== 'running'),
    );
    const own = await page
      .locator('.app-bar')
      .getByRole('button', { name: 'Kembali' })
      .boundingBox();
    expect(await overlayArrow(page).boundingBox()).toEqual(own);
    expect(own?.width).toBeGreaterThanOrEqual(48);
    await overlayArrow(page).tap();
    await expect(heading(page, 'Dashboard')).toBeVisible();
    await held.stopped;
    held.release();
  }
});

test('Back while a sign-in is accepted but the profile still loads takes the sign-in back', async ({
  page,
  school,
}) => {
  await openLogin(page, school.baseURL);
  const held = await holdNext(page, '/api/student/get-profile');
  const loggedOut = page.waitForRequest((request) => request.url().endsWith('/api/student/logout'));
  await page.getByPlaceholder('Username').fill('andi');
  await page.getByPlaceholder('Password').fill(school.password);
  await page.getByRole('button', { name: 'Login' }).tap();
  await held.asked;
  await expect(overlay(page)).toBeVisible();
  // No back arrow on the login screen: it has no app bar. Escape and the phone's Back do it.
  await expect(overlayArrow(page)).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(overlay(page)).toHaveCount(0);
  await expect(page.getByPlaceholder('Username')).toHaveValue('andi');
  await expect(page.getByPlaceholder('Password')).toHaveValue(school.password);
  expect(await storedSession(page)).toEqual(nothingStored);
  // The service forgets the token it had just made.
  await loggedOut;
  expect(await snackBarsShown(page)).toEqual([]);
  held.release();

  await page.getByRole('button', { name: 'Login' }).tap();
  await expect(heading(page, 'Halo Andi Pratama')).toBeVisible();
});

test('Back while the profile is being saved goes back without a word of the save', async ({
  page,
  school,
}) => {
  await openProfile(page, school);
  const held = await holdNext(page, '/api/student/save-profile');
  await page.getByRole('button', { name: 'Simpan' }).tap();
  await held.asked;
  await page.goBack();
  await expect(overlay(page)).toHaveCount(0);
  await expect(heading(page, 'Dashboard')).toBeVisible();
  await held.stopped;
  held.release();
  await flushConsole(page);
  expect(await messages(page)).toEqual([]);
});

test('Back during the first load of the dashboard stops it; the dashboard says so and loads again', async ({
  page,
  school,
}) => {
  await signIn(page, school.baseURL, 'andi', school.password);
  const held = await holdNext(page, '/api/student/get-info');
  await page.reload();
  await held.asked;
  await expect(overlay(page)).toBeVisible();
  await page.goBack();
  await expect(overlay(page)).toHaveCount(0);
  // The only route stays; a banner now would be a guess, not the school's answer.
  const card = page.locator('.greeting-card');
  await expect(card.getByText('Memuat dibatalkan.')).toBeVisible();
  await expect(card.locator('.banner')).toHaveCount(0);
  held.release();
  await card.getByRole('button', { name: 'Coba lagi' }).tap();
  await expect(card.locator('.banner')).toBeVisible();
  expect(await messages(page)).toEqual([]);
});

test('Back while a month loads stops that load and stays on the month view, at the month shown before', async ({
  page,
  school,
}) => {
  await signIn(page, school.baseURL, 'andi', school.password);
  // Back during the first load stops it too, and the view says so, with "Coba lagi".
  const first = await holdNext(page, '/api/student/attendance-month');
  await openMenu(page);
  await menu(page).getByRole('button', { name: 'Rekap Kehadiran' }).click();
  await first.asked;
  await expect(overlay(page)).toBeVisible();
  await page.goBack();
  await expect(overlay(page)).toHaveCount(0);
  await expect(heading(page, 'Rekap Kehadiran')).toBeVisible();
  await expect(page.getByRole('main').getByText('Memuat dibatalkan.')).toBeVisible();
  await first.stopped;
  first.release();
  await page.getByRole('main').getByRole('button', { name: 'Coba lagi' }).tap();
  await expect(page.getByRole('table')).toBeVisible();
  const month = page.getByRole('main').getByRole('heading', { level: 2 });
  const shown = (await month.textContent()) ?? '';
  const held = await holdNext(page, '/api/student/attendance-month');
  await page.getByRole('button', { name: 'Bulan sebelumnya' }).tap();
  await held.asked;
  await expect(overlay(page)).toBeVisible();
  await page.goBack();
  await expect(overlay(page)).toHaveCount(0);
  await expect(heading(page, 'Rekap Kehadiran')).toBeVisible();
  await expect(month).toHaveText(shown);
  await expect(page.getByRole('table')).toBeVisible();
  expect((await held.stopped).failure()?.errorText).toBe('net::ERR_ABORTED');
  held.release();
  expect(await messages(page)).toEqual([]);
  // The next Back leaves the month view as ever.
  await page.goBack();
  await expect(heading(page, 'Dashboard')).toBeVisible();
});

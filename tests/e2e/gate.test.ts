/*
 * Drives the station page of the gate in a real browser, from the printed set-up address to the
 * running gate. Each test gets its address from the school fixture and opens it, choosing a
 * settings PIN on the way where the test is about the PIN. The tests control the page's clock, so
 * lock times and the clock in the bar can be compared as exact text. The settings tests share one
 * pattern: a PIN is tried, the dialog's alert is read, and the dialog is cancelled before the next
 * try.
 */
import type { Page } from '@playwright/test';
import { seriousViolations } from './support/app.js';
import { expect, test } from './support/school.js';
import { addOperator } from './support/sekolah.js';
import {
  choosePin,
  connection,
  fakeCameraArgs,
  openStation,
  STATION_PIN,
  setSchoolProfile,
  setupAddress,
} from './support/station.js';

test.use({
  // Adds to the launch arguments already configured instead of replacing them. The camera
  // permission is granted up front, so no prompt can hold up a test.
  launchOptions: async ({ launchOptions }, use) => {
    await use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...fakeCameraArgs()] });
  },
  permissions: ['camera'],
});

/** A Sunday morning at the school, by the tablet's clock. */
const SUNDAY_7AM = new Date('2027-01-03T07:00:00+07:00');

const pinDialog = (page: Page) => page.getByRole('dialog', { name: 'PIN pengaturan' });
const settings = (page: Page) => page.getByRole('dialog', { name: 'Pengaturan stasiun' });

/**
 * Needs the PIN dialog closed at the start. After a refused PIN the dialog stays open so that its
 * alert can be read, and the caller must press Batal before trying again.
 */
async function tryPin(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: 'Pengaturan' }).click();
  await pinDialog(page).getByLabel('Masukkan PIN untuk membuka pengaturan').fill(pin);
  await pinDialog(page).getByRole('button', { name: 'Buka' }).click();
}

test('without KAVELO_PUBLIC_URL the printed set-up address is the service on its own port, said to be a guess', async ({
  page,
  school,
}) => {
  const { hostname, port } = new URL(school.baseURL);
  // Makes sure that an address with port 3000 could not pass the match below.
  expect(port).not.toBe('3000');
  const printed = await school.adminWith(
    { KAVELO_PUBLIC_URL: '', KAVELO_HOST: hostname, KAVELO_PORT: port },
    'station',
    'add',
    'gerbang-timur',
  );
  // Gives undefined when no line holds an address; the match that follows then fails, so the cast
  // further down only ever sees a string.
  const address = printed.split('\n').find((line) => line.includes('/station#token='));
  expect(address).toMatch(new RegExp(`^http://${hostname}:${port}/station#token=[\\w-]{43}$`));
  expect(printed).toContain('A guess from KAVELO_HOST and KAVELO_PORT');
  await openStation(page, address as string);
  await expect(page.getByText('gerbang-timur')).toBeVisible();
});

test('the settings PIN is chosen at set-up, and five wrong tries lock the settings for five minutes', async ({
  page,
  school,
}) => {
  // Freezes the date while timers go on running. However long the five tries take, the lock
  // therefore ends at exactly 07:05.
  await page.clock.setFixedTime(SUNDAY_7AM);
  await page.goto(await setupAddress(school));
  await expect(page.getByRole('heading', { name: 'Buat PIN pengaturan' })).toBeVisible();
  // Too short, not all digits, then a valid PIN repeated wrongly: the last pair has to pass the
  // format rule to reach the comparison.
  for (const [pin, again, message] of [
    ['123', '123', 'PIN harus 4 sampai 8 angka.'],
    ['12ab', '12ab', 'PIN harus 4 sampai 8 angka.'],
    ['2468', '2469', 'Pengulangan PIN tidak sama.'],
  ]) {
    await page.getByLabel('PIN baru').fill(pin as string);
    await page.getByLabel('Ulangi PIN').fill(again as string);
    await page.getByRole('button', { name: 'Simpan PIN' }).click();
    await expect(page.getByRole('alert')).toHaveText(message as string);
  }
  expect(await seriousViolations(page)).toEqual([]);
  await choosePin(page);
  await expect(page.getByRole('button', { name: 'Masuk' })).toBeVisible();
  // Only a hash of it is on the device.
  const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(kept).not.toContain(STATION_PIN);

  // Four wrong tries count down from 4 to 1; the fifth, after the loop, gets the lock message
  // instead of a count. This relies on 0000 not being STATION_PIN.
  for (const left of [4, 3, 2, 1]) {
    await tryPin(page, '0000');
    await expect(pinDialog(page).getByRole('alert')).toHaveText(
      `PIN salah. Sisa ${left} dari 5 percobaan.`,
    );
    if (left === 4) expect(await seriousViolations(page)).toEqual([]);
    await pinDialog(page).getByRole('button', { name: 'Batal' }).click();
  }
  const locked = 'Terlalu banyak PIN salah. Pengaturan terkunci sampai pukul 07:05.';
  await tryPin(page, '0000');
  await expect(pinDialog(page).getByRole('alert')).toHaveText(locked);
  // Locked even to the right PIN, and through a reload.
  await pinDialog(page).getByRole('button', { name: 'Batal' }).click();
  await page.reload();
  // Said as the dialog opens, before anything is typed.
  await page.getByRole('button', { name: 'Pengaturan' }).click();
  await expect(pinDialog(page).getByRole('alert')).toHaveText(locked);
  await pinDialog(page).getByRole('button', { name: 'Batal' }).click();
  await tryPin(page, STATION_PIN);
  await expect(pinDialog(page).getByRole('alert')).toHaveText(locked);
  // Also passes when the dialog does not exist. Waiting for the alert first makes sure the PIN has
  // been answered by then.
  await expect(settings(page)).toBeHidden();
  await pinDialog(page).getByRole('button', { name: 'Batal' }).click();

  // 5 × 60,000 ms after 07:00 is 07:05 sharp, so the lock must be over at the very minute the
  // message named.
  await page.clock.setFixedTime(new Date(SUNDAY_7AM.getTime() + 5 * 60_000));
  await tryPin(page, STATION_PIN);
  await expect(settings(page)).toBeVisible();
  await expect(settings(page).getByRole('button', { name: 'Ganti stasiun' })).toBeVisible();
});

test('the gate shows its name, the date with a running clock, and that it is offline as soon as the browser knows', async ({
  page,
  context,
  school,
}) => {
  await page.clock.install({ time: SUNDAY_7AM });
  await openStation(page, await setupAddress(school, 'gerbang-utara'));
  const bar = page.getByRole('banner');
  await expect(bar.getByText('gerbang-utara')).toBeVisible();
  await expect(bar.getByText('Minggu, 3 Januari 2027')).toBeVisible();
  // The clock has run on while the page opened: it stops at a minute past, then moves by hand.
  await page.clock.pauseAt(SUNDAY_7AM.getTime() + 60_000);
  await expect(bar.locator('time')).toHaveText('07:01:00');
  // Fires the timers due on the way, unlike a jump of the date alone: 07:01:00 plus 2,000 ms must
  // read 07:01:02.
  await page.clock.runFor(2_000);
  await expect(bar.locator('time')).toHaveText('07:01:02');
  await expect(connection(page)).toHaveText('Online');
  await context.setOffline(true);
  await expect(connection(page)).toHaveText('Offline');
  await context.setOffline(false);
  await expect(connection(page)).toHaveText('Online');
});

test("the gate shows the school's name and logo once the office set them, in a bar as high as before", async ({
  page,
  school,
}) => {
  await page.clock.install({ time: SUNDAY_7AM });
  await openStation(page, await setupAddress(school, 'gerbang-utara'));
  const bar = page.getByRole('banner');
  await expect(bar.getByText('gerbang-utara')).toBeVisible();
  await expect(bar.locator('img')).toHaveCount(0);
  // On the phone the tests run as, and on a tablet lying at the gate.
  const screens = [
    page.viewportSize() ?? { width: 412, height: 823 },
    { width: 1280, height: 800 },
  ];
  // Measures the bar at each size in a fixed order, so two results compare size by size. The
  // viewport is left at the last size, 1280 by 800.
  const heights = async () => {
    const seen: number[] = [];
    for (const size of screens) {
      await page.setViewportSize(size);
      seen.push((await bar.boundingBox())?.height ?? 0);
    }
    return seen;
  };
  const before = await heights();

  await addOperator(school);
  await setSchoolProfile(school, 'tata', 'SMP Negeri 1 Contoh');
  await page.reload();
  await expect(bar.getByText('SMP Negeri 1 Contoh')).toBeVisible();
  await expect(bar.getByText('gerbang-utara')).toBeVisible();
  await expect(bar.getByRole('heading', { name: 'Stasiun Kehadiran' })).toBeVisible();
  const logo = bar.locator('img');
  // An empty alt marks the logo as decoration for screen readers; the school's name already stands
  // beside it as text.
  await expect(logo).toHaveAttribute('alt', '');
  await expect(logo).toHaveAttribute('src', /^\/api\/school\/logo\?v=/);
  // The natural width is 0 until the image has loaded, hence the poll. It also has to come before
  // the heights are measured again, so that the bar is compared with the logo in it.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  expect(await heights()).toEqual(before);
  expect(await seriousViolations(page)).toEqual([]);
});

/*
 * Tests the detail of one attendance day, above all its photo pager. What the screen shows is
 * compared with the record the service sent for the same sign-in, so no times or photo addresses
 * are written into the tests. `openToday` catches that record on the way to the detail, and
 * `shownPhoto` reads the pager once it has stopped moving. The tests then cover one photo, two
 * photos that wrap round, a photo that fails and is retried, and an axe scan of the three screens
 * on the way to a day.
 */
import type { Page } from '@playwright/test';
import { axe, openFromMenu, signIn } from './support/app.js';
import {
  type AttendanceJson,
  list,
  rows,
  selectedPhoto,
  settle,
  swipePhotos,
} from './support/attendance.js';
import { expect, type School, test } from './support/school.js';

const errorText = 'Error Load Image / Image Not Found';

/** Signs in and opens today's day from the dashboard's banner; returns the record the service sent. */
async function openToday(page: Page, school: School, username: string): Promise<AttendanceJson> {
  // The wait starts before the sign-in because the dashboard asks for this record as part of
  // opening; started later, it could miss the answer.
  const info = page.waitForResponse((r) => r.url().endsWith('/api/student/get-info'));
  await signIn(page, school.baseURL, username, school.password);
  const { attendance, today } = (await (await info).json()) as {
    attendance: AttendanceJson;
    today?: { kind: 'present' | 'late' };
  };
  await page.getByRole('button', { name: /Lihat detil klik disini/ }).click();
  await expect(page.getByRole('heading', { name: attendance.date, exact: true })).toBeVisible();
  // The kind given for today wins over the one in the record, which is used when today has none.
  // With 'late' for today and 'present' in the record, the result is 'late'.
  return { ...attendance, kind: today?.kind ?? attendance.kind };
}

/** Label and photo of the page the pager shows, once it has come to rest in the middle. */
async function shownPhoto(page: Page): Promise<{ label: string | null; src: string | null }> {
  const slide = selectedPhoto(page);
  await expect
    .poll(async () => {
      // The slide is at rest when its middle is less than 2 pixels from the middle of the window.
      // In a window 400 wide, a slide of 400 at x = 1 has its middle at 201 and passes; at x = 50
      // it is at 250 and the poll goes on.
      const box = await slide.boundingBox();
      const width = page.viewportSize()?.width ?? 0;
      return box !== null && Math.abs(box.x + box.width / 2 - width / 2) < 2;
    })
    .toBe(true);
  return {
    label: await slide.getAttribute('aria-label'),
    src: await slide.locator('img').getAttribute('src'),
  };
}

const sections = (page: Page) => list(page).locator('.kehadiran-detail__value').allTextContents();

test("today's day from the dashboard: its one photo on one page that does not wrap, '-' for no clock-out", async ({
  page,
  school,
}) => {
  const today = await openToday(page, school, 'andi');
  expect(today.clockOut).toBeNull();
  // The values come in the order of the page. Clock-in and clock-out share one element, so their
  // texts run together: 06:42 without a clock-out reads '06:42-'.
  expect(await sections(page)).toEqual([
    today.kind === 'late' ? 'Terlambat' : 'Hadir',
    today.date,
    `${today.clockIn}-`,
    today.nis,
    today.name,
    today.schoolYear,
    today.class,
  ]);
  const only = { label: 'Foto 1 dari 1', src: today.photoClockIn };
  await expect(list(page).locator('[aria-roledescription="slide"]')).toHaveCount(1);
  expect(await shownPhoto(page)).toEqual(only);
  await expect
    .poll(() =>
      selectedPhoto(page)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  // Swipes go both ways, and further back than forward, so the start and the end of a one-page
  // pager are both tried.
  for (const direction of [1, 1, -1, -1, -1] as const) {
    await swipePhotos(page, direction);
    expect(await shownPhoto(page)).toEqual(only);
  }
  await expect(list(page).locator('img')).toHaveCount(1);
});

test('two photos: clock-in first, then clock-out, then clock-in again either way', async ({
  page,
  school,
}) => {
  const today = await openToday(page, school, 'citra');
  const clockIn = { label: 'Foto 1 dari 2', src: today.photoClockIn };
  const clockOut = { label: 'Foto 2 dari 2', src: today.photoClockOut };
  expect(await shownPhoto(page)).toEqual(clockIn);
  // Each step starts where the one before ended. The second swipe forward goes past the last photo
  // to the first, and the third entry goes back past the first to the last.
  for (const [direction, expected] of [
    [1, clockOut],
    [1, clockIn],
    [-1, clockOut],
    [-1, clockIn],
    [-1, clockOut],
  ] as const) {
    await swipePhotos(page, direction);
    expect(await shownPhoto(page)).toEqual(expected);
  }
  // The pager stands on the clock-out photo after the last swipe, so the right arrow has to wrap
  // round to the clock-in.
  await page.getByRole('region', { name: 'Foto kehadiran' }).focus();
  await page.keyboard.press('ArrowRight');
  expect(await shownPhoto(page)).toEqual(clockIn);
});

test('a photo that fails shows its error text while the other one loads, and loads on a tap', async ({
  page,
  school,
}) => {
  const info = page.waitForResponse((r) => r.url().endsWith('/api/student/get-info'));
  await signIn(page, school.baseURL, 'citra', school.password);
  const { attendance } = (await (await info).json()) as { attendance: AttendanceJson };
  // The failure is set up before the detail opens, so the photo's first request already gets the
  // 404.
  await page.route(attendance.photoClockOut ?? '', (route) => route.fulfill({ status: 404 }));
  await page.getByRole('button', { name: /Lihat detil klik disini/ }).click();

  const pages = list(page).locator('[aria-roledescription="slide"]');
  // With two photos the pager holds each of them on two slides. Two slides therefore show the
  // error and two an image, and both images must be the clock-in.
  await expect(pages.filter({ hasText: errorText })).toHaveCount(2);
  for (const slide of await pages.filter({ has: page.locator('img') }).all()) {
    await expect(slide.locator('img')).toHaveAttribute('src', attendance.photoClockIn);
    await expect
      .poll(() => slide.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await expect(slide.getByRole('progressbar')).toHaveCount(0);
  }
  await expect(pages.filter({ has: page.locator('img') })).toHaveCount(2);
  // The day's status, then the record's six.
  expect(await sections(page)).toHaveLength(7);

  // From here on the photo can be loaded, but the slide still shows its error until the tap asks
  // again.
  await page.unroute(attendance.photoClockOut ?? '');
  // The keys turn the page the same way every time; swiping has its own test above, and a drag
  // that a starved browser now and then drops would only make this one fail for nothing.
  await page.getByRole('region', { name: 'Foto kehadiran' }).focus();
  await page.keyboard.press('ArrowRight');
  const shown = selectedPhoto(page);
  // Pages are numbered from 0, so page 1 is the clock-out photo, the one that failed.
  await expect(shown).toHaveAttribute('data-page', '1');
  await shown.getByRole('button', { name: `${errorText} Ketuk untuk mencoba lagi` }).click();
  await expect
    .poll(() => shown.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(shown.locator('img')).toHaveAttribute('src', attendance.photoClockOut ?? '');
});

/** Violations on the route on show; the routes beneath it are inert and out of reach. */
async function violationsOnShow(page: Page): Promise<string[]> {
  // The scan is limited to the top route, so a violation on a covered screen is not counted
  // against the one on show.
  const { violations } = await axe(page).include('.route:not([inert])').analyze();
  return violations.map((v) => v.id);
}

test('the attendance screens pass the accessibility check', async ({ page, school }) => {
  await openFromMenu(page, school, 'ortu1', 'Kehadiran Siswa');
  expect(await violationsOnShow(page)).toEqual([]);
  await rows(page).first().click();
  // A scan during the change of screens could catch both half-way, so the page has to settle
  // first.
  await settle(page);
  expect(await violationsOnShow(page)).toEqual([]);
  await rows(page).first().click();
  await expect(page.getByText('Hari, Tanggal Kehadiran')).toBeVisible();
  await settle(page);
  expect(await violationsOnShow(page)).toEqual([]);
});

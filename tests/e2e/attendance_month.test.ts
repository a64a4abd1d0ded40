import type { Locator, Page } from '@playwright/test';
import { openFromMenu, overlay, seriousViolations } from './support/app.js';
import { rows, settle } from './support/attendance.js';
import {
  childMonthPath,
  countKinds,
  type MonthJson,
  monthOf,
  ownMonthPath,
  stubMonths,
  usualMonth,
} from './support/month.js';
import { expect, test } from './support/school.js';

// The school service does not have the two month operations yet: these tests answer them with
// page.route (support/month.ts) until it does, and then go through the service itself.

const MONTHS = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
];

/** "Januari 2026" for "2026-01". */
const title = (month: string) => `${MONTHS[Number(month.slice(5)) - 1]} ${month.slice(0, 4)}`;

const monthHeading = (page: Page, month: string): Locator =>
  page.getByRole('heading', { level: 2, name: title(month) });

/** Every month asked for is a month like most, as far as today. */
async function stubUsualMonths(page: Page, baseURL: string, today: string) {
  const replies: MonthJson[] = [];
  const forms = await stubMonths(page, (form) => {
    const reply = usualMonth(baseURL, form.month ?? '', today);
    replies.push(reply);
    return { json: reply };
  });
  return { forms, replies };
}

/** The counts under the calendar, as their rows read. */
async function countRows(page: Page): Promise<string[]> {
  const texts = await page.locator('.rekap-count').allTextContents();
  return texts.map((text) => text.replace(/\s+/g, ' ').trim());
}

/**
 * Drags the month view sideways with a finger by `distance` CSS pixels (positive to the left),
 * across the middle of the calendar.
 */
async function swipeMonth(page: Page, distance: number): Promise<void> {
  const box = await page.getByRole('table').boundingBox();
  if (!box) throw new Error('the calendar is not on screen');
  const y = Math.round(box.y + box.height / 2);
  let x = Math.round(box.x + box.width / 2 + distance / 2);
  const session = await page.context().newCDPSession(page);
  let time = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', after: number) => {
    time += after;
    const touchPoints = type === 'touchEnd' ? [] : [{ x, y }];
    return session.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: time });
  };
  await touch('touchStart', 0);
  for (let i = 0; i < 10; i++) {
    x -= distance / 10;
    await touch('touchMove', 0.016);
  }
  await touch('touchEnd', 0.016);
  await session.detach();
  await settle(page);
}

test('a pupil opens the month from the side menu: its marks, its counts, and a day in full', async ({
  page,
  school,
}) => {
  const { forms, replies } = await stubUsualMonths(page, school.baseURL, school.today);
  await openFromMenu(page, school, 'andi', 'Rekap Kehadiran');
  const month = monthOf(school.today);
  await expect(page.getByRole('heading', { level: 1, name: 'Rekap Kehadiran' })).toBeVisible();
  await expect(monthHeading(page, month)).toBeVisible();
  expect(forms).toEqual([{ path: ownMonthPath, token: expect.any(String), month }]);

  const counts = countKinds(replies[0] as MonthJson);
  expect(await countRows(page)).toEqual([
    `HHadir ${counts.present}`,
    `TTerlambat ${counts.late}`,
    `ATidak Hadir ${counts.absent}`,
    `LLibur ${counts.holiday + counts.day_off}`,
  ]);
  await expect(page.getByText('Terlambat: tiba setelah pukul 07:00.')).toBeVisible();

  // Today is marked, and named so.
  const today = Number(school.today.slice(8));
  const todayCell = page.getByRole('cell', { name: new RegExp(`, ${today} ${title(month)}:`) });
  await expect(todayCell).toHaveAttribute('aria-current', 'date');
  await expect(todayCell).toHaveAccessibleName(/hari ini$/);

  // Only the days with a record open; the first of them opens with its own record.
  const opened = (replies[0] as MonthJson).days.find((day) => day.attendance);
  const days = page.getByRole('table').getByRole('button');
  await expect(days).toHaveCount(counts.present + counts.late);
  await days.first().click();
  await expect(
    page.getByRole('heading', { level: 1, name: opened?.date, exact: true }),
  ).toBeVisible();
  await expect(
    page.getByRole('main').getByText(opened?.attendance?.clockIn ?? '-', { exact: true }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Kembali' }).click();
  await expect(monthHeading(page, month)).toBeVisible();
  expect(forms).toHaveLength(1);
});

test('the month turns by its buttons and by sideways swipes, and not past this month', async ({
  page,
  school,
}) => {
  const { forms } = await stubUsualMonths(page, school.baseURL, school.today);
  await openFromMenu(page, school, 'andi', 'Rekap Kehadiran');
  const month = monthOf(school.today);
  const next = page.getByRole('button', { name: 'Bulan berikutnya' });
  await expect(next).toBeDisabled();

  await page.getByRole('button', { name: 'Bulan sebelumnya' }).click();
  await expect(monthHeading(page, monthOf(school.today, -1))).toBeVisible();
  await expect(page.getByRole('table', { name: title(monthOf(school.today, -1)) })).toBeVisible();
  await next.click();
  await expect(monthHeading(page, month)).toBeVisible();

  await swipeMonth(page, -200); // to the right: the month before
  await expect(monthHeading(page, monthOf(school.today, -1))).toBeVisible();
  await swipeMonth(page, -200);
  await expect(monthHeading(page, monthOf(school.today, -2))).toBeVisible();
  await swipeMonth(page, 200); // to the left: the month after
  await expect(monthHeading(page, monthOf(school.today, -1))).toBeVisible();
  await swipeMonth(page, 200);
  await swipeMonth(page, 200);
  await expect(monthHeading(page, month)).toBeVisible();
  expect(forms.map((form) => form.month)).toEqual([
    month,
    monthOf(school.today, -1),
    month,
    monthOf(school.today, -1),
    monthOf(school.today, -2),
    monthOf(school.today, -1),
    month,
  ]);
});

test("a parent opens a child's month from the child's history", async ({ page, school }) => {
  const { forms } = await stubUsualMonths(page, school.baseURL, school.today);
  const children: Array<{ id: number | string; nis: string }> = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('/api/parents/list-children')) return;
    children.push(...((await response.json()).listStudent ?? []));
  });
  await openFromMenu(page, school, 'ortu1', 'Kehadiran Siswa');
  await rows(page).filter({ hasText: 'Citra Lestari' }).click();
  await settle(page);
  await page.getByRole('button', { name: 'Rekap Kehadiran' }).click();
  await expect(
    page.getByRole('heading', { level: 1, name: 'Rekap Kehadiran Citra Lestari (NIS 2025003)' }),
  ).toBeVisible();
  await expect(monthHeading(page, monthOf(school.today))).toBeVisible();
  const citra = children.find((child) => child.nis === '2025003');
  expect(forms).toEqual([
    {
      path: childMonthPath,
      token: expect.any(String),
      id: String(citra?.id),
      month: monthOf(school.today),
    },
  ]);
});

test('a service without the month view says so in one line', async ({ page, school }) => {
  await stubMonths(page, () => ({
    status: 404,
    json: { status: 'error', message: 'Alamat tidak ditemukan' },
  }));
  await openFromMenu(page, school, 'andi', 'Rekap Kehadiran');
  await expect(page.getByRole('main')).toHaveText(
    'Rekap kehadiran belum tersedia di server sekolah ini.',
  );
  await expect(page.locator('.snack-bar')).toHaveCount(0);
});

test('a refused month shows the service\'s message, and "Coba lagi" asks again', async ({
  page,
  school,
}) => {
  let refuse = true;
  await stubMonths(page, (form) =>
    refuse
      ? { status: 403, json: { status: 'error', message: 'Data siswa tidak ditemukan' } }
      : { json: usualMonth(school.baseURL, form.month ?? '', school.today) },
  );
  await openFromMenu(page, school, 'andi', 'Rekap Kehadiran');
  await expect(page.getByText('Data siswa tidak ditemukan')).toBeVisible();
  refuse = false;
  await page.getByRole('button', { name: 'Coba lagi' }).click();
  await expect(page.getByRole('table', { name: title(monthOf(school.today)) })).toBeVisible();
});

test.describe('on a 360 px phone at 200 % text', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test.beforeEach(async ({ context }) => {
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.setProperty('font-size', '200%', 'important');
      });
    });
  });

  test('every day, and the month buttons, keep 48 px targets and stay on screen', async ({
    page,
    school,
  }) => {
    await stubUsualMonths(page, school.baseURL, school.today);
    await openFromMenu(page, school, 'andi', 'Rekap Kehadiran');
    await expect(page.getByRole('table')).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);
    // Measured once the page has slid in.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    await page.screenshot({ path: '/tmp/app-lists-month-360.png', fullPage: true });
    const boxes = await page
      .locator('.rekap-day, .rekap-nav__button')
      .evaluateAll((elements) =>
        elements.map((e) => e.getBoundingClientRect()).map((r) => [r.width, r.height, r.right]),
      );
    expect(boxes.length).toBeGreaterThan(28);
    for (const [width, height, right] of boxes) {
      expect(width).toBeGreaterThanOrEqual(48);
      expect(height).toBeGreaterThanOrEqual(48);
      expect(right).toBeLessThanOrEqual(360);
    }
    // Nothing reaches past the screen's edge: the body does not scroll sideways.
    const main = page.getByRole('main');
    expect(await main.evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);
    await expect(page.locator('.rekap-count').first()).toBeVisible();
    expect(await seriousViolations(page, '.rekap')).toEqual([]);
  });
});

/*
 * Checks the calendar of one month as a pupil and as a parent see it: the names of its cells, the
 * counts below it, turning to other months, refusals, and sizes at doubled text. Months pass
 * through the tests as "2026-01" strings worked out from `school.today`, so the expected calendar
 * follows the school's own date. The helpers turn such a string into the Indonesian headings and
 * cell names by which the page is searched. Request listeners are set up before the view is
 * opened, because opening already asks for the current month.
 */
import type { Locator, Page } from '@playwright/test';
import { openFromMenu, overlay, seriousViolations } from './support/app.js';
import { formsSentTo, rows, settle } from './support/attendance.js';
import {
  childMonthPath,
  daysOf,
  MONTHS,
  monthOf,
  ownMonthPath,
  withoutMonths,
} from './support/month.js';
import { expect, test } from './support/school.js';

/**
 * Starts with Sunday because `weekday` is used as the index and 0 stands for Sunday in the tests
 * below.
 */
const WEEKDAYS = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'];

/** "Januari 2026" for "2026-01". */
const title = (month: string) => `${MONTHS[Number(month.slice(5)) - 1]} ${month.slice(0, 4)}`;

/**
 * Level 2 sets the month apart from the page's title, which is a level 1 heading.
 */
const monthHeading = (page: Page, month: string): Locator =>
  page.getByRole('heading', { level: 2, name: title(month) });

/** A day's cell of the calendar shown, found by its date as its name begins. */
function dayCell(page: Page, day: { date: string; day: number; weekday: number }): Locator {
  // For 2026-01-05, with weekday 1, this gives "Senin, 5 Januari 2026". The pattern below ends at
  // the colon, which leaves the rest of the name, such as status and times, to the assertions.
  const date = `${WEEKDAYS[day.weekday]}, ${day.day} ${title(day.date.slice(0, 7))}`;
  return page.getByRole('table').getByRole('cell', { name: new RegExp(`^${date}:`) });
}

/** The counts under the calendar, as their rows read. */
async function countRows(page: Page): Promise<string[]> {
  // Reads the rows as they are at this moment without waiting, so a caller has to poll while a
  // month is still loading.
  const texts = await page.locator('.rekap-count').allTextContents();
  // Runs of white space become one blank. The letter in front of each label stays attached to it,
  // hence "HHadir 1".
  return texts.map((text) => text.replace(/\s+/g, ' ').trim());
}

/**
 * Drags the month view sideways with a finger by `distance` CSS pixels (positive to the left),
 * across the middle of the calendar.
 */
async function swipeMonth(page: Page, distance: number): Promise<void> {
  const box = await page.getByRole('table').boundingBox();
  // There is no box while the table is out of sight, and without one there is no place to put the
  // finger.
  if (!box) throw new Error('the calendar is not on screen');
  const y = Math.round(box.y + box.height / 2);
  // Starts half the distance off the middle so that the drag is centred: with 200 the finger goes
  // from 100 px right of the middle to 100 px left of it, and with -200 the other way.
  let x = Math.round(box.x + box.width / 2 + distance / 2);
  // Touches are sent through the browser's debugging protocol, which Playwright offers for
  // Chromium alone.
  const session = await page.context().newCDPSession(page);
  let time = Date.now() / 1000;
  // Reads `x` at each call, so the loop has to move it before sending. A touchEnd carries an empty
  // list, since no finger is left on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', after: number) => {
    // The stamps follow their own clock, 16 ms a step, however long each send takes. A 200 px
    // swipe is thus ten moves of 20 px over 0.16 s in every run, and its speed doesn't hang on the
    // machine.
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

test.describe('a month the admin built', () => {
  // Sundays are the school's weekly day off here.
  test.use({ schoolSettings: { KAVELO_WEEKLY_DAYS_OFF: 'sunday' } });

  test('a pupil opens the month from the side menu: its marks, its counts, and a day in full', async ({
    page,
    school,
  }) => {
    // Last month, all of it past: Fajar came on time one day and late another, the school was
    // closed a third, and every other school day Fajar did not come.
    const month = monthOf(school.today, -1);
    const days = daysOf(month);
    // The school's own holidays of that month (the demo school has one now and then) count as
    // the service counts them.
    const holidays = new Set(
      (await school.admin('holiday', 'list'))
        .split('\n')
        .map((line) => line.split('\t')[0])
        .filter((date) => date?.startsWith(month)),
    );
    // Weekday 0 has to agree with the weekly day off set for this group; a change to one needs the
    // other.
    const schoolDays = days.filter((day) => day.weekday !== 0 && !holidays.has(day.date));
    // The first four school days of the month, in order. Sundays and existing holidays are already
    // out, so each day can be given its own status without clashing with a day off.
    const [onTime, late, holiday, absent] = schoolDays as [
      (typeof days)[0],
      (typeof days)[0],
      (typeof days)[0],
      (typeof days)[0],
    ];
    // Adds the photo option to the clock commands; the holiday command further down goes without
    // it.
    const admin = (...args: string[]) => school.admin(...args, '--placeholder-photo');
    await admin('clock-in', 'fajar', '--date', onTime.date, '--time', '06:45');
    await admin('clock-out', 'fajar', '--date', onTime.date, '--time', '13:30');
    // 07:20 is past the 07:00 limit the page states below, and 06:45 is before it. No clock-out is
    // entered for this day.
    await admin('clock-in', 'fajar', '--date', late.date, '--time', '07:20');
    await school.admin('holiday', 'add', holiday.date, 'Libur Uji');

    const sent = formsSentTo(page, ownMonthPath);
    await openFromMenu(page, school, 'fajar', 'Rekap Kehadiran');
    await expect(page.getByRole('heading', { level: 1, name: 'Rekap Kehadiran' })).toBeVisible();
    const thisMonth = monthOf(school.today);
    await expect(monthHeading(page, thisMonth)).toBeVisible();
    // Today is marked, and named so.
    const today = daysOf(thisMonth)[Number(school.today.slice(8)) - 1] as (typeof days)[0];
    await expect(dayCell(page, today)).toHaveAttribute('aria-current', 'date');
    await expect(dayCell(page, today)).toHaveAccessibleName(/hari ini$/);

    await page.getByRole('button', { name: 'Bulan sebelumnya' }).click();
    await expect(monthHeading(page, month)).toBeVisible();
    // Days off before the test's own holiday, which is still among `schoolDays`. With 31 days and
    // 27 school days, 4 are off: the counts expect Libur 5 and Tidak Hadir 24, and with one Hadir
    // and one Terlambat they add up to 31 again.
    const daysOff = days.length - schoolDays.length;
    // The heading turns at once; the counts follow once the month has come.
    await expect
      .poll(() => countRows(page))
      .toEqual([
        'HHadir 1',
        'TTerlambat 1',
        'SSakit 0',
        'IIzin 0',
        `ATidak Hadir ${schoolDays.length - 3}`,
        `LLibur ${daysOff + 1}`,
      ]);
    await expect(page.getByText('Terlambat: tiba setelah pukul 07:00.')).toBeVisible();
    // The late day counts as attended and the test's holiday drops out of the total. With 27
    // school days that is 2 of 26, or 7.7, shown as 8%.
    const attended = Math.round((2 / (schoolDays.length - 1)) * 100);
    await expect(page.getByText(`Kehadiran ${attended}%`)).toBeVisible();
    const sunday = days.find((day) => day.weekday === 0) as (typeof days)[0];
    // Each pattern checks what follows the date in the cell's name. The late day's is left open
    // after "keluar" because that day has no clock-out time to expect.
    for (const [day, name] of [
      [onTime, /: Hadir, masuk 06:45:00, keluar 13:30:00$/],
      [late, /: Terlambat, masuk 07:20:00, keluar /],
      [holiday, /: Libur, Libur Uji$/],
      [absent, /: Tidak Hadir$/],
      [sunday, /: Libur mingguan$/],
    ] as const) {
      await expect(dayCell(page, day)).toHaveAccessibleName(name);
    }

    // Only the days with a record open; each opens with its own record.
    const buttons = page.getByRole('table').getByRole('button');
    await expect(buttons).toHaveCount(2);
    await dayCell(page, onTime).getByRole('button').click();
    const date = `${WEEKDAYS[onTime.weekday]}, ${onTime.day} ${title(month)}`;
    await expect(page.getByRole('heading', { level: 1, name: date, exact: true })).toBeVisible();
    await expect(page.getByRole('main').getByText('06:45:00', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect(monthHeading(page, month)).toBeVisible();
    // One request for each month shown: opening a day and coming back from it asks for nothing
    // more.
    expect(sent.map((form) => form.month)).toEqual([thisMonth, month]);
  });
});

test('the month turns by its buttons and by sideways swipes, and not past this month', async ({
  page,
  school,
}) => {
  const forms = formsSentTo(page, ownMonthPath);
  await openFromMenu(page, school, 'andi', 'Rekap Kehadiran');
  const month = monthOf(school.today);
  const next = page.getByRole('button', { name: 'Bulan berikutnya' });
  await expect(next).toBeDisabled();

  await page.getByRole('button', { name: 'Bulan sebelumnya' }).click();
  await expect(monthHeading(page, monthOf(school.today, -1))).toBeVisible();
  // The heading can turn before the month has come, so the calendar is awaited by its own name
  // before turning on.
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
  // The swipe before this one already reached the current month, so this one has nowhere to go and
  // must leave the month as it is.
  await swipeMonth(page, 200);
  await expect(monthHeading(page, month)).toBeVisible();
  // Seven requests for seven turns, the opening included. A month seen before is asked for again,
  // and the last swipe adds none.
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
  const forms = formsSentTo(page, childMonthPath);
  const children: Array<{ id: number | string; nis: string }> = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('/api/parents/list-children')) return;
    // Adds the children one by one, so the array is a flat list of records in which Citra can be
    // found by her NIS.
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
  // Citra came today and has gone home again.
  const today = daysOf(monthOf(school.today))[Number(school.today.slice(8)) - 1];
  // Either status will do, because this test doesn't set the hour at which she came; both times
  // and the closing "hari ini" have to be there.
  await expect(dayCell(page, today as Parameters<typeof dayCell>[1])).toHaveAccessibleName(
    /: (Hadir|Terlambat), masuk \d\d:\d\d:\d\d, keluar \d\d:\d\d:\d\d, hari ini$/,
  );
  // One request, for this month and with her id as a string, as form fields are sent.
  expect(forms).toEqual([
    {
      token: expect.any(String),
      id: String(citra?.id),
      month: monthOf(school.today),
    },
  ]);
});

test('a service without the month view says so in one line', async ({ page, school }) => {
  // Has to be in place before the view is opened, since opening asks for the month at once.
  await withoutMonths(page);
  await openFromMenu(page, school, 'andi', 'Rekap Kehadiran');
  // Compares the whole main area, so a calendar or a button left beside the line would fail it.
  await expect(page.getByRole('main')).toHaveText(
    'Rekap kehadiran belum tersedia di server sekolah ini.',
  );
  await expect(page.locator('.snack-bar')).toHaveCount(0);
});

test('a refused month shows the service\'s message, and "Coba lagi" asks again', async ({
  page,
  school,
}) => {
  await openFromMenu(page, school, 'ortu1', 'Kehadiran Siswa');
  await rows(page).filter({ hasText: 'Citra Lestari' }).click();
  await settle(page);
  // The school takes Citra off this parent's list meanwhile, and then puts her back.
  await school.admin('unlink', 'ortu1', 'citra');
  // The history was loaded while the link still stood, so it is the request for the month that
  // gets refused.
  await page.getByRole('button', { name: 'Rekap Kehadiran' }).click();
  await expect(page.getByText('Data siswa tidak ditemukan')).toBeVisible();
  await school.admin('link', 'ortu1', 'citra');
  await page.getByRole('button', { name: 'Coba lagi' }).click();
  await expect(page.getByRole('table', { name: title(monthOf(school.today)) })).toBeVisible();
});

test.describe('on a 360 px phone at 200 % text', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test.beforeEach(async ({ context }) => {
    // Runs on each page load ahead of the page's own scripts, then waits until the document is
    // parsed before styling its root. "important" lets the size win over ordinary rules in the
    // style sheets.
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
    await openFromMenu(page, school, 'andi', 'Rekap Kehadiran');
    await expect(page.getByRole('table')).toBeVisible();
    // The overlay has to go first: a spinner still turning would keep the wait for the animations
    // below from ending.
    await expect(overlay(page)).toHaveCount(0);
    // Measured once the page has slid in.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    // All boxes are read in a single call inside the page, so they belong to the same layout.
    const boxes = await page
      .locator('.rekap-day, .rekap-nav__button')
      .evaluateAll((elements) =>
        elements.map((e) => e.getBoundingClientRect()).map((r) => [r.width, r.height, r.right]),
      );
    // The shortest month has 28 days, so together with the month buttons there are always more.
    // This also keeps the loop from passing on an empty list should the selector match nothing.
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

import type { Browser, Locator, Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { menu, openMenu, overlay, seriousViolations, signIn, snackBar } from './support/app.js';
import { rows, settle } from './support/attendance.js';
import { MONTHS } from './support/month.js';
import { expect, type School, test } from './support/school.js';

/** "4 Januari" for "2027-01-04". */
const dayAndMonth = (date: string) =>
  `${Number(date.slice(8))} ${MONTHS[Number(date.slice(5, 7)) - 1]}`;

/** The day after "YYYY-MM-DD". */
function nextDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** A photo of a letter, as a phone's camera would give it. */
const LETTER = Buffer.from(
  jpeg.encode({ data: Buffer.alloc(120 * 160 * 4, 0xe0), width: 120, height: 160 }, 85).data,
);

/** A child's card on the parent's dashboard. */
const card = (page: Page, name: string): Locator =>
  page
    .getByRole('list', { name: 'Kehadiran anak hari ini' })
    .getByRole('listitem')
    .filter({ hasText: name });

const greeting = (page: Page): Locator => page.locator('.greeting-card');

/** Signs in on the service's clock, the phone's set to it too. */
async function signInAt(page: Page, school: School, username: string): Promise<void> {
  await page.clock.install({ time: school.now() });
  await signIn(page, school.baseURL, username, school.password);
}

/** The pupil's dashboard in a browser context of its own, beside the parent's. */
async function pupilPage(browser: Browser, school: School, username: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInAt(page, school, username);
  return page;
}

/** A clock-in of Budi today at `time`, as the admin records one. */
const clockIn = (school: School, time: string) =>
  school.admin('clock-in', 'budi', '--time', time, '--placeholder-photo');

/** The day's cell of the month on show, by the date its name begins with. */
const dayCell = (page: Page, date: string): Locator =>
  page.getByRole('table').getByRole('cell', { name: new RegExp(`, ${dayAndMonth(date)} \\d{4}:`) });

/** A count under the calendar, "Sakit 1", as its row reads. */
async function counts(page: Page): Promise<string[]> {
  const texts = await page.locator('.rekap-count').allTextContents();
  return texts.map((text) => text.replace(/\s+/g, ' ').trim().slice(1));
}

/** Opens a child's month from the card: the history, then its month button. */
async function openChildMonth(page: Page, name: string): Promise<void> {
  await card(page, name)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  await expect(overlay(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Rekap Kehadiran' }).click();
  await expect(page.getByRole('table')).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);
}

/** Fills and sends the note form on show. */
async function sendNote(
  page: Page,
  note: { type: 'Sakit' | 'Izin'; from: string; to: string; reason: string; photo?: boolean },
): Promise<void> {
  await page.getByRole('radio', { name: note.type }).check();
  await page.getByLabel('Dari tanggal').fill(note.from);
  await page.getByLabel('Sampai tanggal').fill(note.to);
  await page.getByLabel('Keterangan').fill(note.reason);
  if (note.photo) {
    await page
      .getByLabel('Foto surat')
      .setInputFiles({ name: 'surat.jpg', mimeType: 'image/jpeg', buffer: LETTER });
  }
  await page.getByRole('button', { name: 'Kirim' }).click();
}

/** The admin's notes as `note list` prints them: id, status, type and days of each. */
async function adminNotes(school: School): Promise<Array<{ id: string; line: string }>> {
  const out = await school.admin('note', 'list');
  return out
    .trim()
    .split('\n')
    .filter((line) => /^\d+\t/.test(line))
    .map((line) => ({ id: line.split('\t')[0] as string, line }));
}

test.describe('notes from a parent, decided by the school', () => {
  // A Monday morning: Budi (no clock-in today in the demo school) has not arrived yet.
  test.use({ schoolClock: '2027-01-04T09:00:00+07:00' });

  test('a Sakit note with a photo for today and one for tomorrow: one approved, one declined, and every screen follows', async ({
    page,
    browser,
    school,
  }) => {
    const today = school.today;
    const tomorrow = nextDay(today);
    await signInAt(page, school, 'ortu2');
    await expect(card(page, 'Budi Santoso').locator('.child-card__today')).toHaveText('Belum tiba');

    // Today's note from the card, tomorrow's from the side menu.
    await card(page, 'Budi Santoso')
      .getByRole('button', { name: 'Ajukan Izin untuk Budi Santoso' })
      .click();
    await expect(page.getByRole('radio', { name: 'Sakit' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await sendNote(page, { type: 'Sakit', from: today, to: today, reason: 'Demam', photo: true });
    await expect(
      page.getByText('Pengajuan terkirim, menunggu persetujuan wali kelas'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Selesai' }).click();
    await expect(card(page, 'Budi Santoso')).toContainText(
      `Sakit ${dayAndMonth(today)}: menunggu persetujuan`,
    );
    await openMenu(page);
    await menu(page).getByRole('button', { name: 'Ajukan Izin', exact: true }).click();
    await sendNote(page, {
      type: 'Sakit',
      from: tomorrow,
      to: tomorrow,
      reason: 'Kontrol ke dokter',
      photo: true,
    });
    await expect(
      page.getByText('Pengajuan terkirim, menunggu persetujuan wali kelas'),
    ).toBeVisible();

    // A day already in a note is refused, with the service's reason, and nothing typed is lost.
    await page.getByRole('button', { name: 'Selesai' }).click();
    await card(page, 'Budi Santoso')
      .getByRole('button', { name: 'Ajukan Izin untuk Budi Santoso' })
      .click();
    await sendNote(page, { type: 'Izin', from: today, to: tomorrow, reason: 'Acara keluarga' });
    await expect(page.getByRole('alert')).toHaveText(/Sudah ada pengajuan untuk tanggal/);
    await expect(page.getByLabel('Keterangan')).toHaveValue('Acara keluarga');
    await page.goBack();

    const notes = await adminNotes(school);
    const todays = notes.find((n) => n.line.includes(`\t${today}\t`));
    const tomorrows = notes.find((n) => n.line.includes(`\t${tomorrow}\t`));
    expect(todays?.line).toContain('pending');
    await school.admin('note', 'approve', todays?.id as string);
    await school.admin(
      'note',
      'decline',
      tomorrows?.id as string,
      '--reason',
      'Surat belum ditandatangani',
    );

    // The parent's card: today is Sakit now.
    await page.reload();
    await expect(card(page, 'Budi Santoso').locator('.child-card__today')).toHaveText('Sakit', {
      timeout: 20_000,
    });
    await expect(card(page, 'Budi Santoso')).toContainText(dayAndMonth(today));

    // Riwayat Izin: both notes, each with its decision and its letter.
    await card(page, 'Budi Santoso')
      .getByRole('button', { name: 'Riwayat Izin Budi Santoso' })
      .click();
    const approved = page.getByRole('listitem', { name: `Sakit ${dayAndMonth(today)}` });
    const declined = page.getByRole('listitem', { name: `Sakit ${dayAndMonth(tomorrow)}` });
    await expect(approved).toContainText('Disetujui');
    await expect(declined).toContainText('Ditolak');
    await expect(declined).toContainText('Alasan ditolak: Surat belum ditandatangani');
    expect(await seriousViolations(page)).toEqual([]);
    for (const note of [approved, declined]) {
      await expect(note.getByRole('img', { name: /Foto surat/ })).toHaveJSProperty(
        'complete',
        true,
      );
      await expect(note.getByRole('button', { name: 'Batalkan' })).toHaveCount(0);
    }
    await page.goBack();

    // The month: today is S and counted; the declined day stays a day to come.
    await openChildMonth(page, 'Budi Santoso');
    await expect(dayCell(page, today)).toContainText('S');
    await expect(dayCell(page, today)).toHaveAccessibleName(/: Sakit/);
    expect(await counts(page)).toContain('Sakit 1');
    if (tomorrow.slice(0, 7) === today.slice(0, 7)) {
      await expect(dayCell(page, tomorrow)).toHaveAccessibleName(/belum berlangsung$/);
    }

    // The pupil's own dashboard says the same.
    const pupil = await pupilPage(browser, school, 'budi');
    await expect(greeting(pupil)).toContainText(`Sakit (${dayAndMonth(today)})`);
    await pupil.context().close();
  });

  test('a waiting note can be withdrawn from Riwayat Izin, not while the network is out', async ({
    page,
    context,
    school,
  }) => {
    const today = school.today;
    await signInAt(page, school, 'ortu2');
    await card(page, 'Budi Santoso')
      .getByRole('button', { name: 'Ajukan Izin untuk Budi Santoso' })
      .click();
    await sendNote(page, { type: 'Izin', from: today, to: today, reason: 'Acara keluarga' });
    await page.getByRole('button', { name: 'Lihat Riwayat Izin' }).click();
    const note = page.getByRole('listitem', { name: `Izin ${dayAndMonth(today)}` });
    const kept = page.getByRole('main').getByText(/^Terakhir diperbarui /);
    await expect(note).toContainText('Menunggu');
    await expect(kept).toHaveCount(0);

    // Offline the withdrawal fails and says so; the list loaded again is the one kept.
    await context.setOffline(true);
    await note.getByRole('button', { name: 'Batalkan' }).click();
    await note.getByRole('button', { name: 'Ya, batalkan' }).click();
    await expect(snackBar(page)).toContainText('Tidak dapat terhubung ke server.');
    await expect(kept).toBeVisible();
    await expect(note).toContainText('Menunggu');
    expect((await adminNotes(school)).length).toBe(1);
    // Back online the list is asked for again by itself.
    await context.setOffline(false);
    await expect(kept).toHaveCount(0);

    await note.getByRole('button', { name: 'Batalkan' }).click();
    await note.getByRole('button', { name: 'Ya, batalkan' }).click();
    await expect(page.getByText('Belum ada pengajuan izin.')).toBeVisible();
    expect((await adminNotes(school)).length).toBe(0);
  });
});

/**
 * Each row: the same day on the pupil's dashboard, the parent's card, the month view and, where
 * the pupil clocked in, the history row and the day's detail.
 */
test.describe('a school day over without a clock-in', () => {
  // School ended at 14:00.
  test.use({ schoolClock: '2027-01-04T15:20:00+07:00' });

  test('is "Tidak hadir" on every screen', async ({ page, browser, school }) => {
    const pupil = await pupilPage(browser, school, 'budi');
    await expect(greeting(pupil)).toContainText('Tidak hadir hari ini');
    await expect(greeting(pupil)).not.toContainText('belum mengisi');
    await expect(greeting(pupil).locator('.banner')).toHaveClass(/day-tone--absent/);
    await pupil.context().close();

    await signInAt(page, school, 'ortu2');
    const today = card(page, 'Budi Santoso').locator('.child-card__today');
    await expect(today).toHaveText('Tidak hadir');
    await expect(today).toHaveClass(/day-tone--absent/);
    await openChildMonth(page, 'Budi Santoso');
    await expect(dayCell(page, school.today)).toHaveAccessibleName(/: Tidak Hadir, hari ini$/);
    await expect(dayCell(page, school.today).locator('.rekap-day__mark')).toHaveText('A');
  });
});

test.describe('a weekly day off with a clock-in', () => {
  // A Sunday, the school's weekly day off.
  test.use({
    schoolClock: '2027-01-03T09:00:00+07:00',
    schoolSettings: { KAVELO_WEEKLY_DAYS_OFF: 'sunday' },
  });

  test('shows the day off and the clock-in on every screen', async ({ page, browser, school }) => {
    await clockIn(school, '06:26');
    const pupil = await pupilPage(browser, school, 'budi');
    await expect(greeting(pupil)).toContainText('Selamat berlibur');
    await expect(greeting(pupil)).toContainText(
      'Kamu sudah mengisi kehadiran hari ini pada pukul 06:26:00',
    );
    await pupil.context().close();

    await signInAt(page, school, 'ortu2');
    const today = card(page, 'Budi Santoso').locator('.child-card__today');
    await expect(today).toHaveText('Libur · Tiba 06:26');
    await expect(today).toHaveClass(/day-tone--present/);
    await openChildMonth(page, 'Budi Santoso');
    await expect(dayCell(page, school.today).locator('.rekap-day__mark')).toHaveText('H');
    await expect(dayCell(page, school.today)).toHaveAccessibleName(/: Hadir, masuk 06:26:00/);
  });
});

test.describe('a late arrival', () => {
  // School starts at 07:00; Budi comes at 07:21.
  test.use({ schoolClock: '2027-01-04T09:00:00+07:00' });

  test('is "Terlambat" on every screen', async ({ page, browser, school }) => {
    await clockIn(school, '07:21');
    const pupil = await pupilPage(browser, school, 'budi');
    await expect(greeting(pupil)).toContainText('Terlambat (masuk pukul 07:00)');
    await expect(greeting(pupil).locator('.banner')).toHaveClass(/day-tone--late/);
    await pupil.context().close();

    await signInAt(page, school, 'ortu2');
    const today = card(page, 'Budi Santoso').locator('.child-card__today');
    await expect(today).toHaveText('Terlambat · Tiba 07:21');
    await expect(today).toHaveClass(/day-tone--late/);

    // The history's newest row is today's, tagged; its detail says so too.
    await card(page, 'Budi Santoso')
      .getByRole('button', { name: /^Budi Santoso/ })
      .click();
    await settle(page);
    await expect(rows(page).first()).toContainText('07:21:00');
    await expect(rows(page).first()).toContainText('Terlambat');
    await rows(page).first().click();
    await expect(page.locator('.kehadiran-detail__sections')).toContainText(/Status\s*Terlambat/);
    await page.goBack();
    await page.getByRole('button', { name: 'Rekap Kehadiran' }).click();
    await expect(page.getByRole('table')).toBeVisible();
    await expect(dayCell(page, school.today).locator('.rekap-day__mark')).toHaveText('T');
    await expect(dayCell(page, school.today)).toHaveAccessibleName(/: Terlambat, masuk 07:21:00/);
  });
});

/*
 * Walks through the office's work on the school screen in one session: a new weekly schedule, a
 * two-day holiday, a pupil list imported from a spreadsheet, and the account letters in a new tab.
 * It is a single test whose steps build on each other, the preview coming before the save and the
 * save before the letters. list builds the workbook in memory, and its rows decide the counts
 * expected later.
 */
import path from 'node:path';
import ExcelJS from 'exceljs';
import { seriousViolations } from './support/app.js';
import { expect, test } from './support/school.js';
import { addOperator, signInAtSchool } from './support/sekolah.js';

/**
 * A folder for screenshots; when it is unset the test runs the same checks and takes none.
 */
const SHOTS = process.env.KAVELO_SHOTS;

/**
 * Five pupils that cover each outcome: two new, one already known under 2025002, one without a
 * class and one whose parent's phone is too short. That gives the expected 2 new, 1 updated and 2
 * bad rows. The known pupil's row also shows that the birth date and parent cells may be blank.
 */
async function list(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Siswa');
  sheet.addRow([
    'NIS',
    'Nama',
    'Kelas',
    'Jenis Kelamin',
    'Tanggal Lahir',
    'Nama Orang Tua',
    'No. HP Orang Tua',
  ]);
  sheet.addRow(['3300001', 'Rudi Hartono', '7A', 'L', '12/03/2013', 'Sri Wahyuni', '081211112222']);
  sheet.addRow(['3300002', 'Rina Hartono', '8B', 'P', '01/05/2012', 'Sri Wahyuni', '081211112222']);
  sheet.addRow(['2025002', 'Budi Santoso', '7B', 'L', '', '', '']);
  sheet.addRow(['3300003', 'Tono', '', 'L', '', '', '']);
  sheet.addRow(['3300004', 'Eko', '7A', 'L', '', 'Pak Eko', '12345']);
  return Buffer.from(await book.xlsx.writeBuffer());
}

test.use({
  schoolClock: '2027-01-04T06:50:00+07:00',
  viewport: { width: 1024, height: 900 },
  isMobile: false,
  hasTouch: false,
});

test('the office keeps the calendar and imports a list on the school screen', async ({
  page,
  school,
}) => {
  await addOperator(school);
  // The browser's clock is set to the school's before the page opens, so that the screen and the
  // service agree on what day it is.
  await page.clock.install({ time: school.now() });
  await signInAtSchool(page, school, 'tata');
  await page.getByRole('button', { name: 'Tata usaha' }).click();

  // Saturdays off from next week on, and a holiday.
  await expect(page.getByRole('heading', { name: 'Kalender sekolah' })).toBeVisible();
  const week = page.getByRole('form', { name: 'Ubah jadwal sekolah' });
  await week.getByLabel('Sabtu').check();
  await week.getByLabel('Berlaku mulai').fill('2027-01-09');
  await week.getByRole('button', { name: 'Simpan jadwal' }).click();
  await expect(page.getByRole('alert')).toHaveText('Kalender sekolah disimpan');
  // The pattern is tied to the start of the entry and includes the dot after "Sabtu", so Saturday
  // must be the only weekly day off listed.
  await expect(
    page.getByRole('listitem').filter({ hasText: /^Mulai 9 Jan 2027: Libur mingguan: Sabtu ·/ }),
  ).toBeVisible();
  const holiday = page.getByRole('form', { name: 'Tambah hari libur' });
  await holiday.getByLabel('Dari tanggal').fill('2027-01-14');
  await holiday.getByLabel('Sampai tanggal (boleh kosong)').fill('2027-01-15');
  await holiday.getByLabel('Nama hari libur').fill('Libur Yayasan');
  await holiday.getByRole('button', { name: 'Tambah hari libur' }).click();
  // A holiday is listed day by day: 14 to 15 January, both ends included, gives two cells of the
  // same name.
  await expect(page.getByRole('cell', { name: 'Libur Yayasan', exact: true })).toHaveCount(2);
  expect(await seriousViolations(page, '.sk-office')).toEqual([]);
  if (SHOTS)
    await page.screenshot({ path: path.join(SHOTS, 'kalender_sekolah.png'), fullPage: true });

  // The list: a preview with its bad rows, then the save and the letters.
  await page.getByRole('button', { name: 'Impor siswa' }).click();
  await page.getByLabel('Daftar siswa', { exact: true }).setInputFiles({
    name: 'siswa.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: await list(),
  });
  await page.getByRole('button', { name: 'Pratinjau' }).click();
  // These counts come from the rows in list; a row added there changes them here and in the
  // message after the save.
  await expect(page.getByRole('status').filter({ hasText: 'siswa baru' })).toHaveText(
    '2 siswa baru, 1 diperbarui, 2 baris bermasalah',
  );
  await expect(page.getByRole('cell', { name: 'Kelas kosong' })).toBeVisible();
  await expect(
    page.getByRole('cell', { name: 'No. HP orang tua "12345" bukan nomor HP' }),
  ).toBeVisible();
  expect(await seriousViolations(page, '.sk-office')).toEqual([]);
  if (SHOTS)
    await page.screenshot({ path: path.join(SHOTS, 'impor_pratinjau.png'), fullPage: true });
  await page.getByRole('button', { name: 'Simpan' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Disimpan: 2 siswa baru, 1 diperbarui, 2 baris bermasalah',
  );
  // The wait for the new tab starts before the press, since the tab could open before a later wait
  // began.
  const letters = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Cetak surat akun' }).click();
  const tab = await letters;
  // One letter names both pupils, whose rows carry the same parent name and phone.
  await expect(
    tab.getByRole('article', { name: 'Surat akun Rudi Hartono, Rina Hartono' }),
  ).toBeVisible();
});

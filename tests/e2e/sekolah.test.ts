/*
 * Walks one long scenario on the school's screen, once at tablet size and once at the configured
 * default, where each step builds on the one before. A clock call at the gate must appear in
 * today's table without a reload, a correction made there is then read from the pupil's own
 * sign-in, and two parent's notes are decided. Last, the month's table on screen is compared cell
 * by cell with the workbook downloaded from it. Accessibility is checked at rest points in
 * between, when a dialog or a list has settled.
 */
import ExcelJS from 'exceljs';
import { seriousViolations, signIn } from './support/app.js';
import { expect, test } from './support/school.js';
import { addWali, gate, sendTwoNotes, signInAtSchool, todayRow } from './support/sekolah.js';

/**
 * The phone entry overrides nothing, so that run keeps the size the Playwright configuration
 * gives. The same `use` is spread again into the pupil's context further down.
 */
const VIEWPORTS = [
  { name: 'tablet', use: { viewport: { width: 820, height: 1180 }, deviceScaleFactor: 2 } },
  { name: 'phone', use: {} },
];

for (const { name, use } of VIEWPORTS) {
  test.describe(`the school's screen on a ${name}`, () => {
    // A Monday morning before anyone of 7A but Andi has come through the gate.
    test.use({ ...use, schoolClock: '2027-01-04T06:50:00+07:00' });

    test('a wali kelas follows the gate, corrects a wrong "Pulang", decides two notes and takes the month as .xlsx', async ({
      page,
      browser,
      school,
    }, testInfo) => {
      await addWali(school);
      const clock = await gate(school);
      await signInAtSchool(page, school);
      await expect(page.getByTestId('counts')).toContainText(/^Hadir \d+/);
      expect(await seriousViolations(page)).toEqual([]);

      // Budi has not come through the gate today; his clock-in shows by itself.
      const budi = todayRow(page, 'Budi Santoso');
      await expect(budi).toContainText('Belum tiba');
      await expect(page.getByTestId('counts')).toContainText('Belum tiba 1');
      // The clock reply supplies the time to look for: a clockIn of 06:50:12 is searched as 06:50.
      // Nothing touches the page in between, so the 10 seconds are for the table to update itself.
      const arrived = await clock('2025002', 'in');
      await expect(budi).toContainText('Hadir', { timeout: 10_000 });
      await expect(budi).toContainText(arrived.clockIn.slice(0, 5));

      // Andi taps "Pulang" by mistake; his wali kelas takes it back with a reason.
      const andi = todayRow(page, 'Andi Pratama');
      const left = await clock('2025001', 'out');
      await expect(andi).toContainText(left.clockOut?.slice(0, 5) as string, { timeout: 10_000 });
      await andi.getByRole('button', { name: 'Andi Pratama' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Jenis koreksi').selectOption('remove_clock_out');
      // Saving without a reason must be refused with the dialog left open and the chosen
      // correction kept, since only the reason is filled in before the second save.
      await dialog.getByRole('button', { name: 'Simpan koreksi' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('Alasan wajib diisi.');
      await dialog.getByLabel('Alasan').fill('salah tekan Pulang');
      await dialog.getByRole('button', { name: 'Simpan koreksi' }).click();
      // One entry, although save was pressed twice: the refused attempt left no trace in the
      // history.
      await expect(dialog.locator('.sk-history li')).toHaveCount(1);
      await expect(dialog.locator('.sk-history li p').first()).toHaveText(
        /^Diubah oleh Rina Wati, \d{1,2} \w{3} \d{2}:\d{2}: salah tekan Pulang$/,
      );
      // The end anchor matters: nothing may follow the clock-in time, so a "Pulang" still present
      // after the correction would fail here.
      await expect(dialog.locator('.sk-history')).toContainText(/Sesudah: masuk \d{2}:\d{2}$/);
      await expect(dialog.getByRole('status')).toHaveText('Koreksi tersimpan');
      expect(await seriousViolations(page)).toEqual([]);
      await dialog.getByRole('button', { name: 'Tutup' }).click();
      await expect(andi.locator('td').last()).toHaveText('–');

      // The pupil's own day detail says that the school corrected it.
      const pupil = await (await browser.newContext({ ...use, baseURL: school.baseURL })).newPage();
      await signIn(pupil, school.baseURL, 'andi', school.password);
      await pupil.getByRole('button', { name: /Lihat detil klik disini/ }).click();
      await expect(pupil.getByText('Dikoreksi oleh wali kelas')).toBeVisible();
      await pupil.context().close();

      // Two notes from Budi's parent: one approved, one declined with its reason; both stay.
      await sendTwoNotes(school);
      await page.getByRole('button', { name: 'Pengajuan izin' }).click();
      const sakit = page.getByRole('listitem', { name: /^Budi Santoso · Sakit/ });
      const izin = page.getByRole('listitem', { name: /^Budi Santoso · Izin/ });
      await sakit.getByRole('button', { name: 'Lihat foto surat' }).click();
      await expect(sakit.getByRole('img', { name: 'Foto surat Budi Santoso' })).toBeVisible();
      await sakit.getByRole('button', { name: 'Setujui' }).click();
      await expect(sakit).toContainText('Disetujui');
      await izin.getByRole('button', { name: 'Tolak' }).click();
      // This click sends the refusal with the reason still empty, which must be turned down; the
      // one after the fill goes through.
      await izin.getByRole('button', { name: 'Tolak' }).click();
      await expect(page.getByRole('status')).toContainText('Alasan penolakan wajib diisi.');
      await izin.getByLabel('Alasan penolakan').fill('Surat belum ditandatangani');
      await izin.getByRole('button', { name: 'Tolak' }).click();
      await expect(izin).toContainText('Ditolak: Surat belum ditandatangani');
      await expect(page.locator('.sk-note')).toHaveCount(2);
      expect(await seriousViolations(page)).toEqual([]);

      // The month's .xlsx holds, pupil by pupil, what the month's table shows.
      await page.getByRole('button', { name: 'Rekap bulanan' }).click();
      const table = page.getByTestId('month-table');
      await expect(table.locator('tbody tr')).toHaveCount(2);
      expect(await seriousViolations(page)).toEqual([]);
      const shown = await table
        .locator('tbody tr')
        .evaluateAll((rows) =>
          rows.map((row) => [...row.children].map((cell) => cell.textContent ?? '')),
        );
      // Waiting starts before the click, so a quick download is not missed. The promise is awaited
      // twice below and gives the same download both times.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Unduh Excel' }).click();
      const file = testInfo.outputPath((await download).suggestedFilename());
      await (await download).saveAs(file);
      expect(file).toMatch(/rekap-7A-\d{4}-\d{2}\.xlsx$/);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(file);
      const sheet = workbook.worksheets[0];
      const written: string[][] = [];
      // ExcelJS counts rows from 1, and the first two are skipped because the table body has no
      // counterpart for them. `row.values` is also counted from 1, so `slice(1)` drops its empty
      // slot 0.
      sheet?.eachRow((row, number) => {
        if (number > 2) {
          written.push(
            (row.values as unknown[])
              .slice(1)
              .map((v) => (v === null || v === undefined ? '' : String(v))),
          );
        }
      });
      // The table's last column writes the share as "92%" (or "–" before any school day).
      const asTable = written.map((cells) => [
        ...cells.slice(0, -1),
        cells.at(-1) === '' ? '–' : `${cells.at(-1)}%`,
      ]);
      // Order counts as well as content: the same pupils in the same sequence, each cell equal as
      // text.
      expect(asTable).toEqual(shown);
    });
  });
}

/*
 * Follows a pupil list from upload to a parent's first sign-in. The same rows are previewed as a
 * spreadsheet and as text, which must change nothing, and are then saved. The letters page
 * returned by the save is opened in the browser, its QR code is decoded, and the user name and
 * password printed on it are used to sign in. The barcode reader is prepared when the module
 * loads, before any test asks it to decode.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { READER_OPTIONS } from '../../station/zxing_options.ts';
import { signIn } from './support/app.js';
import { expect, test } from './support/school.js';
import { addOperator } from './support/sekolah.js';

/**
 * An ES module has no require of its own; this one is made to find the reader's wasm file inside
 * the installed package.
 */
const wasm = fs.readFileSync(
  createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
);
// A Node buffer can be a view into a larger block of memory, so only its own part is cut out. A
// view of 10 bytes at offset 64, for example, gives bytes 64 to 73.
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
});
const SHOTS = process.env.KAVELO_SHOTS;

const HEADER = [
  'NIS',
  'Nama',
  'Kelas',
  'Jenis Kelamin',
  'Tanggal Lahir',
  'Nama Orang Tua',
  'No. HP Orang Tua',
];
/** Two siblings and a third pupil, and two rows the school must mend. */
const ROWS = [
  ['3200001', 'Rudi Hartono', '7A', 'L', '12/03/2013', 'Sri Wahyuni', '0812-1111-2222'],
  ['3200002', 'Rina Hartono', '8B', 'P', '01/05/2012', 'Sri Wahyuni', '+62 812 1111 2222'],
  ['3200003', 'Gilang Ramadhan', '9C', 'L', '', 'Ahmad Ramadhan', '081233334444'],
  ['3200004', 'Tono', '', 'L', '', '', ''],
  ['3200005', 'Eko', '7A', 'L', '30/02/2013', '', ''],
];

async function xlsx(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Siswa');
  sheet.addRow(HEADER);
  for (const row of ROWS) sheet.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer());
}
/**
 * Cells are joined without quoting, which works as long as no cell holds a semicolon, a quote or a
 * line break.
 */
const csv = () => Buffer.from([HEADER, ...ROWS].map((r) => r.join(';')).join('\n'));

test.use({ viewport: { width: 800, height: 1131 }, isMobile: false, hasTouch: false });

test('a school list is previewed without a trace, saved, and a parent signs in with the letter', async ({
  page,
  school,
}) => {
  await addOperator(school);
  const login = await fetch(`${school.baseURL}/api/staff/login`, {
    method: 'POST',
    body: new URLSearchParams({ username: 'tata', password: school.password }),
  });
  const { token } = (await login.json()) as { token: string };
  // No content type is set by hand: fetch writes it together with the boundary that separates the
  // form's parts.
  const send = async (operation: string, file: Buffer, name: string) => {
    const form = new FormData();
    form.append('token', token);
    form.append('file', new Blob([new Uint8Array(file)]), name);
    const res = await fetch(`${school.baseURL}/api/staff/${operation}`, {
      method: 'POST',
      body: form,
    });
    return res.json();
  };
  // Joins the lists of pupils, parents and users into one text, so a single comparison notices a
  // change in any of them.
  const school_state = async () =>
    [
      await school.admin('list', 'pupils'),
      await school.admin('list', 'parents'),
      await school.admin('list', 'users'),
    ].join('\n');

  const before = await school_state();
  for (const [file, name] of [
    [await xlsx(), 'siswa.xlsx'],
    [csv(), 'siswa.csv'],
  ] as const) {
    const preview = await send('import-preview', file, name);
    expect(preview.message).toBe('3 siswa baru, 0 diperbarui, 2 baris bermasalah');
    expect(
      preview.problems.map((p: { line: number; reason: string }) => [p.line, p.reason]),
    ).toEqual([
      [5, 'Kelas kosong'],
      [6, 'Tanggal lahir "30/02/2013" bukan tanggal'],
    ]);
  }
  expect(await school_state()).toBe(before);

  // The file is sent again in full. All three pupils still count as new, because the previews
  // stored none of them.
  const saved = await send('import-save', await xlsx(), 'siswa.xlsx');
  expect(saved.message).toBe('Disimpan: 3 siswa baru, 0 diperbarui, 2 baris bermasalah');
  expect(await school_state()).not.toBe(before);

  // The letters as the office prints them.
  await page.setContent(saved.lettersPage);
  await page.emulateMedia({ media: 'print' });
  // The siblings share one letter although their parent's phone is written in two ways,
  // 0812-1111-2222 and +62 812 1111 2222.
  const letter = page.getByRole('article', { name: 'Surat akun Rudi Hartono, Rina Hartono' });
  await expect(letter).toBeVisible();
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'surat_akun.png'), fullPage: true });
  const parentRow = letter.getByRole('row').filter({ hasText: 'Orang tua' });
  // The texts come in page order, so the user name has to stand before the password in the
  // parent's row.
  const [username, password] = (
    await parentRow.locator('td.secret, td .secret').allTextContents()
  ).map((t) => t.trim());
  // Decodes a picture of the code as drawn, so its size and contrast are tested along with its
  // content.
  const codes = await readBarcodes(new Uint8Array(await letter.locator('.qr svg').screenshot()), {
    ...READER_OPTIONS,
    formats: ['QRCode'],
  });
  expect(codes.map((c) => c.text)).toEqual([`${school.baseURL}/`]);

  // The parent of the two siblings, with the letter's password: both children on one account.
  await page.emulateMedia({ media: 'screen' });
  await signIn(page, school.baseURL, username as string, password as string);
  const cards = page.getByRole('list', { name: 'Kehadiran anak hari ini' }).getByRole('listitem');
  // Exactly two cards: the third saved pupil has another parent and must not appear here.
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('Rudi Hartono');
  await expect(cards.nth(1)).toContainText('Rina Hartono');
});

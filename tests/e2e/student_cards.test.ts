import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { READER_OPTIONS } from '../../station/zxing_options.ts';
import { expect, test } from './support/school.js';
import { addOperator } from './support/sekolah.js';

// The station's own reader, on its WebAssembly from the package, as the gate runs it.
const wasm = fs.readFileSync(
  createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
);
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
});

/** Screenshots for the notes, when asked for. */
const SHOTS = process.env.KAVELO_SHOTS;

// An A4 page as a printer at some 190 dpi takes it.
test.use({
  viewport: { width: 800, height: 1131 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 2,
});

test("a printed card's QR code and barcode read back to its pupil's NIS", async ({
  page,
  school,
}) => {
  await addOperator(school);
  // Eight more pupils for 7A, so that its cards fill one page.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-cards-'));
  const list = path.join(dir, 'siswa.csv');
  const rows = Array.from(
    { length: 8 },
    (_, i) => `${3100001 + i},Siswa Kartu ${i + 1},7A,${i % 2 ? 'L' : 'P'}`,
  );
  fs.writeFileSync(list, ['NIS,Nama,Kelas,Jenis Kelamin', ...rows].join('\n'));
  try {
    await school.admin('import', list);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const login = await fetch(`${school.baseURL}/api/staff/login`, {
    method: 'POST',
    body: new URLSearchParams({ username: 'tata', password: school.password }),
  });
  const { token } = (await login.json()) as { token: string };

  // Opened as the school's screen opens it: a form sent to the service, the page in its own tab.
  await page.setContent(
    `<form method="post" action="${school.baseURL}/api/staff/cards"><input name="token" value="${token}"><input name="class" value="7A"><button>Kartu</button></form>`,
  );
  await Promise.all([
    page.waitForURL(`${school.baseURL}/api/staff/cards`),
    page.getByRole('button').click(),
  ]);
  await page.emulateMedia({ media: 'print' });
  const cards = page.locator('article.card');
  await expect(cards).toHaveCount(10);
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'kartu_siswa.png'), fullPage: true });

  const card = cards.filter({ hasText: 'Andi Pratama' });
  await expect(card).toContainText('Kelas 7A');
  const nis = (await card.getAttribute('data-nis')) as string;
  expect(nis).toBe('2025001');
  const crop = new Uint8Array(await card.screenshot());
  for (const format of ['QRCode', 'Code128'] as const) {
    const read = await readBarcodes(crop, { ...READER_OPTIONS, formats: [format] });
    expect(read.filter((r) => r.isValid).map((r) => [r.format, r.text])).toEqual([
      [format === 'QRCode' ? 'QRCode' : 'Code128', nis],
    ]);
  }
});

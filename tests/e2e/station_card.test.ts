import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from './support/school.js';
import {
  answer,
  fakeCameraArgs,
  openSettings,
  openStation,
  qrCodeVideo,
  setupAddress,
} from './support/station.js';

// The camera sees a pupil's card: a QR code of dewi's NIS, all the time.
const video = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-card-')), 'kartu.y4m');
qrCodeVideo(video, '2025004');

test.use({
  launchOptions: async ({ launchOptions }, use) => {
    await use({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), ...fakeCameraArgs(video)],
    });
    fs.rmSync(path.dirname(video), { recursive: true, force: true });
  },
  permissions: ['camera'],
});

test('a card held up fills the NIS and picks the button for the time of day, and only once', async ({
  page,
  school,
}) => {
  await openStation(page, await setupAddress(school));
  const nis = page.getByRole('textbox', { name: 'NIS' });
  await expect(nis).toHaveValue('2025004', { timeout: 10_000 });
  const expected = (await page.evaluate(() => new Date().getHours())) < 12 ? 'Masuk' : 'Pulang';
  await expect(page.getByRole('button', { name: expected })).toBeFocused();
  await expect(page.getByRole('button', { name: expected })).toHaveAttribute(
    'aria-keyshortcuts',
    'Enter',
  );

  // A setting makes a card always choose Masuk; Enter then sends what was chosen.
  await openSettings(page);
  await page.getByLabel('Tombol untuk kartu yang dipindai dan tombol Enter').selectOption('in');
  await page.getByRole('button', { name: 'Tutup' }).click();
  await nis.focus();
  await nis.press('Enter');
  await expect(answer(page)).toContainText('Dewi Anggraini');
  await expect(answer(page)).toContainText('Masuk');
  // The card is still in front of the camera: the field stays free for the next pupil.
  await page.waitForTimeout(1_000);
  await expect(nis).toHaveValue('');
});

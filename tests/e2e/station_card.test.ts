import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from './support/school.js';
import {
  answer,
  fakeCameraArgs,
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

// A school day's morning and its afternoon, on the service's clock and the browser's alike. Either
// way the card's first Enter records Dewi arriving: the afternoon's Pulang, chosen for the eye,
// is left to the service, and a pupil who comes late is not sent home.
for (const [at, expected] of [
  ['2027-01-04T06:50:00+07:00', 'Masuk'],
  ['2027-01-04T13:30:00+07:00', 'Pulang'],
] as const) {
  test.describe(`at ${at.slice(11, 16)}`, () => {
    test.use({ schoolClock: at });

    test(`a card held up fills the NIS and picks ${expected}, and only once`, async ({
      page,
      school,
    }) => {
      await page.clock.install({ time: school.now() });
      await openStation(page, await setupAddress(school));
      const nis = page.getByRole('textbox', { name: 'NIS' });
      await expect(nis).toHaveValue('2025004', { timeout: 10_000 });
      await expect(page.getByRole('button', { name: expected })).toBeFocused();
      await expect(page.getByRole('button', { name: expected })).toHaveAttribute(
        'aria-keyshortcuts',
        'Enter',
      );
      await nis.press('Enter');
      await expect(answer(page)).toContainText('Dewi Anggraini');
      await expect(answer(page)).toContainText('Masuk');
      // The card is still in front of the camera: the field stays free for the next pupil.
      await page.waitForTimeout(1_000);
      await expect(nis).toHaveValue('');

      // A setting makes Enter always send Pulang.
      await page.getByRole('button', { name: 'Pengaturan' }).click();
      await page
        .getByLabel('Tombol untuk kartu yang dipindai dan tombol Enter')
        .selectOption('out');
      await page.getByRole('button', { name: 'Tutup' }).click();
      // Focus goes back to "Pengaturan" as the dialog closes: only then may the field take it.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Pengaturan' })).toBeFocused();
      await nis.fill('2025004');
      await nis.press('Enter');
      await expect(answer(page)).toContainText('Pulang');
      await expect(answer(page)).toContainText('Dewi Anggraini');
    });
  });
}

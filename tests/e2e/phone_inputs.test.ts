import { openFromMenu, openLogin, openProfile, snackBar } from './support/app.js';
import { swipeToBottom } from './support/attendance.js';
import { expect, test } from './support/school.js';

test('"Lupa password?" says how to get a new password from the school', async ({
  page,
  school,
}) => {
  await openLogin(page, school.baseURL);
  const forgotten = page.getByRole('button', { name: 'Lupa password?' });
  await expect(forgotten).toHaveAttribute('aria-expanded', 'false');
  await forgotten.tap();
  await expect(
    page.getByText('Hubungi wali kelas atau tata usaha sekolah untuk mengatur ulang password.'),
  ).toBeVisible();
  // The password typed can be seen on request.
  await page.getByPlaceholder('Password').fill('rahasia123');
  await page.getByRole('button', { name: 'Tampilkan password' }).tap();
  await expect(page.getByPlaceholder('Password')).toHaveAttribute('type', 'text');
});

test.describe('on a short screen', () => {
  test.use({ viewport: { width: 412, height: 560 } });

  test('the phone field opens the phone keypad, and a snack bar covers nothing at the bottom of the screen', async ({
    page,
    school,
  }) => {
    await openProfile(page, school);
    await expect(page.getByLabel(/^Nomor Telepon/)).toHaveAttribute('inputmode', 'tel');
    const save = page.getByRole('button', { name: 'Simpan' });
    // At the very bottom of the form, where a snack bar rises.
    await save.scrollIntoViewIfNeeded();
    const before = await save.boundingBox();
    await save.tap();
    await expect(snackBar(page)).toHaveText('Profil berhasil disimpan');
    // Where it stands once it has risen.
    await snackBar(page).evaluate((element) =>
      Promise.all(element.getAnimations().map((animation) => animation.finished)),
    );
    const bar = await snackBar(page).boundingBox();
    if (!before || !bar) throw new Error('no button or no snack bar on screen');
    // The screen on top ends where the bar begins, at any text size the bar's own height.
    const screen = page.locator('section.route:not([inert])');
    await expect.poll(async () => (await screen.boundingBox())?.height).toBe(bar.y);
    // The form was read to its end and stays at its end: the button stands above the bar.
    await expect
      .poll(async () => {
        const button = await save.boundingBox();
        return button ? button.y + button.height <= bar.y : false;
      })
      .toBe(true);
    await save.tap();
    // And the screen takes its whole height again once the bar has gone.
    await expect(snackBar(page)).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(async () => (await screen.boundingBox())?.height).toBe(560);
  });
});

test('a failed page\'s "Coba lagi" at the end of a list stays above the red snack bar', async ({
  page,
  school,
}) => {
  await page.route('**/api/student/list-attendance', async (route) => {
    const page2 = new URLSearchParams(route.request().postData() ?? '').get('page') === '2';
    if (page2) await route.abort('connectionfailed');
    else await route.continue();
  });
  await openFromMenu(page, school, 'budi', 'Kehadiran');
  await swipeToBottom(page);
  await expect(snackBar(page)).toHaveText(
    'Tidak dapat terhubung ke server. Periksa koneksi internet Anda.',
  );
  await snackBar(page).evaluate((element) =>
    Promise.all(element.getAnimations().map((animation) => animation.finished)),
  );
  const bar = await snackBar(page).boundingBox();
  const retry = page.getByRole('main').getByRole('button', { name: 'Coba lagi' });
  await expect
    .poll(async () => {
      const button = await retry.boundingBox();
      return button && bar ? button.y + button.height <= bar.y : false;
    })
    .toBe(true);
});

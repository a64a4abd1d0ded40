/*
 * Drives the change-password form through its three possible ends: stopped by the form's own
 * checks, refused with a message, and accepted. The tests open the form from a signed-in account,
 * fill and send it through one shared helper, and read the fields back by their labels. Requests
 * to the service are recorded, so that a stop in the page can be told from an answer. An accepted
 * change really alters the account, which the last test proves by trying the old and the new
 * password.
 */
import type { Page } from '@playwright/test';
import {
  GREEN,
  openChangePassword,
  openLogin,
  RED,
  requestsTo,
  signIn,
  snackBarColour,
} from './support/app.js';
import { expect, test } from './support/school.js';

const CURRENT_EMPTY = 'Password lama tidak boleh kosong';
const EMPTY = 'Password baru tidak boleh kosong';
const REPEAT_EMPTY = 'Pengulangan password baru tidak boleh kosong';
const DIFFERS = 'Pengulangan password baru harus sama dengan password baru';

/**
 * The patterns are anchored at the start because "Password Baru" also occurs within "Ulangi
 * Password Baru". They are left open at the end because a label may carry a star after its words.
 */
const current = (page: Page) => page.getByLabel(/^Password Lama/);
const newPassword = (page: Page) => page.getByLabel(/^Password Baru/);
const repetition = (page: Page) => page.getByLabel(/^Ulangi Password Baru/);

async function submit(
  page: Page,
  password: string,
  repeated: string,
  currentPassword = 'sandi-lama',
): Promise<void> {
  await current(page).fill(currentPassword);
  await newPassword(page).fill(password);
  await repetition(page).fill(repeated);
  await page.getByRole('button', { name: 'Simpan' }).click();
}

test('the form, opened from the side menu, tests its three fields before sending', async ({
  page,
  school,
}) => {
  await openChangePassword(page, school, 'budi');
  const sent = requestsTo(page, '/api/student/change-password');
  const labels = await page.locator('label').allTextContents();
  expect(labels.map((l) => l.replace('*', '').trim())).toEqual([
    'Password Lama',
    'Password Baru',
    'Ulangi Password Baru',
  ]);

  // A filled new password with an empty repetition counts as differing; the message for an empty
  // repetition comes only when both are empty. The last row differs in one capital letter, so the
  // comparison must heed case.
  for (const [currentPassword, password, repeated, underCurrent, underFirst, underSecond] of [
    ['', '', '', CURRENT_EMPTY, EMPTY, REPEAT_EMPTY],
    ['', 'rahasia123', 'rahasia123', CURRENT_EMPTY, null, null],
    ['sandi-lama', 'rahasia123', '', null, null, DIFFERS],
    ['sandi-lama', '', 'rahasia123', null, EMPTY, DIFFERS],
    ['sandi-lama', 'Rahasia123', 'rahasia123', null, null, DIFFERS],
  ] as const) {
    await submit(page, password, repeated, currentPassword);
    for (const [control, message] of [
      [current(page), underCurrent],
      [newPassword(page), underFirst],
      [repetition(page), underSecond],
    ] as const) {
      // The rows follow each other on one open form, so a null also demands that an earlier error
      // has gone: row two must clear what row one put under both new password fields.
      if (message) await expect(control).toHaveAccessibleDescription(message);
      else await expect(control).not.toHaveAttribute('aria-invalid', 'true');
    }
  }
  for (const field of [current(page), newPassword(page), repetition(page)]) {
    await expect(field).toHaveAttribute('type', 'password');
  }
  expect(sent).toHaveLength(0);
});

test('a refused change shows red and keeps the texts', async ({ page, school }) => {
  await openChangePassword(page, school, 'budi');
  // Six letters, repeated alike, so neither the empty nor the differing check applies and only the
  // length rule can refuse them.
  await submit(page, 'pendek', 'pendek', school.password);
  expect(await snackBarColour(page, 'Password minimal 8 karakter')).toBe(RED);
  await expect(current(page)).toHaveValue(school.password);
  await expect(newPassword(page)).toHaveValue('pendek');
  await expect(repetition(page)).toHaveValue('pendek');
});

test('an accepted change empties the form, and the new password signs in', async ({
  page,
  school,
  request,
}) => {
  await openChangePassword(page, school, 'eka');
  // Listening starts before the form is sent, since a request that went out earlier would not be
  // seen.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/student/change-password'));
  await submit(page, 'Kata-Sandi Baru 2025', 'Kata-Sandi Baru 2025', school.password);
  expect(new URLSearchParams((await sent).postData() ?? '').get('current_password')).toBe(
    school.password,
  );
  expect(await snackBarColour(page, 'Password berhasil diubah')).toBe(GREEN);
  await expect(current(page)).toHaveValue('');
  await expect(newPassword(page)).toHaveValue('');
  await expect(repetition(page)).toHaveValue('');
  await expect(page.getByRole('alert')).toHaveCount(0);

  const oldSignIn = await request.post(`${school.baseURL}/api/student/login`, {
    form: { username: 'eka', password: school.password },
  });
  expect((await oldSignIn.json()).status).not.toBe('success');

  // A fresh start of the app without the stored sign-in.
  await page.evaluate(() => localStorage.clear());
  await openLogin(page, school.baseURL);
  await signIn(page, school.baseURL, 'eka', 'Kata-Sandi Baru 2025');
});

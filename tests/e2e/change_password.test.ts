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

const EMPTY = 'Password baru tidak boleh kosong';
const REPEAT_EMPTY = 'Pengulangan password baru tidak boleh kosong';
const DIFFERS = 'Pengulangan password baru harus sama dengan password baru';

const newPassword = (page: Page) => page.getByLabel(/^Password Baru/);
const repetition = (page: Page) => page.getByLabel(/^Ulangi Password Baru/);

async function submit(page: Page, password: string, repeated: string): Promise<void> {
  await newPassword(page).fill(password);
  await repetition(page).fill(repeated);
  await page.getByRole('button', { name: 'Simpan' }).click();
}

test('the form tests both fields and compares them exactly before sending', async ({
  page,
  school,
}) => {
  await openChangePassword(page, school, 'budi');
  const sent = requestsTo(page, '/api/student/change-password');

  for (const [password, repeated, underFirst, underSecond] of [
    ['', '', EMPTY, REPEAT_EMPTY],
    ['rahasia123', '', null, DIFFERS],
    ['', 'rahasia123', EMPTY, DIFFERS],
    ['Rahasia123', 'rahasia123', null, DIFFERS],
  ] as const) {
    await submit(page, password, repeated);
    for (const [control, message] of [
      [newPassword(page), underFirst],
      [repetition(page), underSecond],
    ] as const) {
      if (message) await expect(control).toHaveAccessibleDescription(message);
      else await expect(control).not.toHaveAttribute('aria-invalid', 'true');
    }
  }
  await expect(newPassword(page)).toHaveAttribute('type', 'password');
  expect(sent).toHaveLength(0);
});

test('a refused change shows red and keeps the texts', async ({ page, school }) => {
  await openChangePassword(page, school, 'budi');
  await submit(page, 'pendek', 'pendek');
  expect(await snackBarColour(page, 'Password minimal 8 karakter')).toBe(RED);
  await expect(newPassword(page)).toHaveValue('pendek');
  await expect(repetition(page)).toHaveValue('pendek');
});

test('an accepted change empties the form, and the new password signs in', async ({
  page,
  school,
  request,
}) => {
  await openChangePassword(page, school, 'eka');
  await submit(page, 'Kata-Sandi Baru 2025', 'Kata-Sandi Baru 2025');
  expect(await snackBarColour(page, 'Password berhasil diubah')).toBe(GREEN);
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

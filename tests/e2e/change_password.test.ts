import type { Page } from '@playwright/test';
import { openLogin, signIn } from './support/app.js';
import { expect, type School, test } from './support/school.js';

const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const EMPTY = 'Password baru tidak boleh kosong';
const REPEAT_EMPTY = 'Pengulangan password baru tidak boleh kosong';
const DIFFERS = 'Pengulangan password baru harus sama dengan password baru';

/** No control leads here: the route is opened by its name. */
async function openChangePassword(page: Page, school: School, username: string): Promise<void> {
  await signIn(page, school.baseURL, username, school.password);
  await page.evaluate(() =>
    (
      window as unknown as { kavelo: { navigator: { open(name: string): void } } }
    ).kavelo.navigator.open('/change_password'),
  );
  await expect(page.getByRole('heading', { name: 'Ganti Password' })).toBeVisible();
}

const newPassword = (page: Page) => page.getByLabel(/^Password Baru/);
const repetition = (page: Page) => page.getByLabel(/^Ulangi Password Baru/);

async function submit(page: Page, password: string, repeated: string): Promise<void> {
  await newPassword(page).fill(password);
  await repetition(page).fill(repeated);
  await page.getByRole('button', { name: 'Simpan' }).click();
}

async function snackBarColour(page: Page, message: string): Promise<string> {
  const text = page.getByText(message, { exact: true });
  await expect(text).toBeVisible();
  return text.evaluate((element) => {
    for (let e: Element | null = element; e; e = e.parentElement) {
      const colour = getComputedStyle(e).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
}

test('the form tests both fields and compares them exactly before sending', async ({
  page,
  school,
}) => {
  await openChangePassword(page, school, 'budi');
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/student/change-password')) sent.push(r.url());
  });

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

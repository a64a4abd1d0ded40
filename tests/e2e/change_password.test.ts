/*
 * Drives the change-password form in a browser, as a pupil and as a parent, and checks both what
 * the screen says and what leaves the page. Each test opens the form with openChangePassword;
 * those that send it go through submit and then read field descriptions, the snack bar's colour or
 * the request's body. Where a change is accepted, sign-ins made afterwards show that the old
 * password has stopped working and the new one has taken over. The parents' tests run with a
 * failure limit of their own, because one of them uses up wrong tries on purpose.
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

/**
 * These texts go unescaped into regular expressions below, so a new wording with a dot, bracket or
 * question mark would have to be escaped there.
 */
const CURRENT_EMPTY = 'Password lama tidak boleh kosong';
const EMPTY = 'Password baru tidak boleh kosong';
const REPEAT_EMPTY = 'Pengulangan password baru tidak boleh kosong';
const DIFFERS = 'Pengulangan password baru harus sama dengan password baru';
const TOO_SHORT = 'Password minimal 8 karakter';
/**
 * Expected at the end of the description, while a message is expected at its start, so the field
 * can carry both at once.
 */
const RULE = 'Minimal 8 karakter';

const current = (page: Page) => page.getByLabel(/^Password Lama/);
/**
 * The start anchor matters: without it the pattern would also match the label "Ulangi Password
 * Baru" and the locator would find two fields.
 */
const newPassword = (page: Page) => page.getByLabel(/^Password Baru/);
const repetition = (page: Page) => page.getByLabel(/^Ulangi Password Baru/);

async function submit(
  page: Page,
  password: string,
  repeated: string,
  currentPassword = 'sandi-lama',
): Promise<void> {
  // fill replaces what a field held, so submit can be called again and again on the same open
  // form. It does not wait for an outcome: a caller that wants the request has to start listening
  // before the call.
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
  // The star is cut out so that only the words are compared; the array comparison also fixes the
  // order of the fields.
  expect(labels.map((l) => l.replace('*', '').trim())).toEqual([
    'Password Lama',
    'Password Baru',
    'Ulangi Password Baru',
  ]);

  // Each row holds three typed values, then the message expected under each field, null for none.
  // An empty repetition is "empty" only while the new password is empty too; next to 'rahasia123'
  // it counts as different. In the fifth row just the capital R differs, so the comparison has to
  // respect case. 'pendek7' has seven characters, one short of the minimum.
  for (const [currentPassword, password, repeated, underCurrent, underFirst, underSecond] of [
    ['', '', '', CURRENT_EMPTY, EMPTY, REPEAT_EMPTY],
    ['', 'rahasia123', 'rahasia123', CURRENT_EMPTY, null, null],
    ['sandi-lama', 'rahasia123', '', null, null, DIFFERS],
    ['sandi-lama', '', 'rahasia123', null, EMPTY, DIFFERS],
    ['sandi-lama', 'Rahasia123', 'rahasia123', null, null, DIFFERS],
    // The service's minimum, checked before anything is sent.
    ['sandi-lama', 'pendek7', 'pendek7', null, TOO_SHORT, null],
  ] as const) {
    await submit(page, password, repeated, currentPassword);
    for (const [control, message] of [
      [current(page), underCurrent],
      [newPassword(page), underFirst],
      [repetition(page), underSecond],
    ] as const) {
      // The form stays open between rows, so null also means that a message from the row before
      // has gone. The attribute is tested instead of the description because the new password's
      // description holds the rule even when nothing is wrong.
      if (message) await expect(control).toHaveAccessibleDescription(new RegExp(`^${message}`));
      else await expect(control).not.toHaveAttribute('aria-invalid', 'true');
    }
    // The rule stands under the new password whatever was typed.
    await expect(newPassword(page)).toHaveAccessibleDescription(new RegExp(`${RULE}$`));
  }
  for (const field of [current(page), newPassword(page), repetition(page)]) {
    await expect(field).toHaveAttribute('type', 'password');
  }
  expect(sent).toHaveLength(0);
});

test('a refused change shows red and keeps the texts', async ({ page, school }) => {
  await openChangePassword(page, school, 'budi');
  // The new password has 14 characters and both entries agree, so the form lets it through and the
  // refusal comes from the service.
  await submit(page, 'sandi baru 123', 'sandi baru 123', 'bukan-sandinya');
  expect(await snackBarColour(page, 'Password lama salah')).toBe(RED);
  await expect(current(page)).toHaveValue('bukan-sandinya');
  await expect(newPassword(page)).toHaveValue('sandi baru 123');
  await expect(repetition(page)).toHaveValue('sandi baru 123');
});

test('each password field shows what was typed on request, and hides it again', async ({
  page,
  school,
}) => {
  await openChangePassword(page, school, 'budi');
  await newPassword(page).fill('rahasia123');
  const show = page.getByRole('button', { name: 'Tampilkan password' });
  // One button per field, in form order, so index 1 belongs to the new password. A click renames
  // that button, after which this locator matches only the other two.
  await expect(show).toHaveCount(3);
  await show.nth(1).click();
  await expect(newPassword(page)).toHaveAttribute('type', 'text');
  await expect(newPassword(page)).toHaveValue('rahasia123');
  await expect(current(page)).toHaveAttribute('type', 'password');
  // A click needs exactly one match, so this would fail if a second field had been revealed as
  // well.
  await page.getByRole('button', { name: 'Sembunyikan password' }).click();
  await expect(newPassword(page)).toHaveAttribute('type', 'password');
});

test.describe("a parent's password", () => {
  // Few wrong tries before the service stops checking: that they are counted is what is shown.
  test.use({ schoolSettings: { KAVELO_LOGIN_MAX_FAILURES: '3' } });

  test("is changed from the side menu, through the parents' own operation", async ({
    page,
    school,
    request,
  }) => {
    await openChangePassword(page, school, 'ortu1');
    // Started before the submit and awaited after it; otherwise a quick request could be gone
    // before anything listened. The path also tells the parents' operation from the pupils'.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/parents/change-password'));
    await submit(page, 'Sandi Ortu Baru 2025', 'Sandi Ortu Baru 2025', school.password);
    expect(new URLSearchParams((await sent).postData() ?? '').get('current_password')).toBe(
      school.password,
    );
    expect(await snackBarColour(page, 'Password berhasil diubah')).toBe(GREEN);
    await expect(newPassword(page)).toHaveValue('');
    // Hides the imported signIn within this test. It posts straight to the service, without using
    // the form on the page, and parents use the same login address as pupils.
    const signIn = (password: string) =>
      request.post(`${school.baseURL}/api/student/login`, {
        form: { username: 'ortu1', password },
      });
    expect((await (await signIn(school.password)).json()).status).not.toBe('success');
    expect((await (await signIn('Sandi Ortu Baru 2025')).json()).status).toBe('success');
  });

  test('refuses a wrong current one in red, counting each like a failed sign-in', async ({
    page,
    school,
  }) => {
    await openChangePassword(page, school, 'ortu2');
    for (let i = 0; i < 3; i++) {
      await submit(page, 'sandi baru 123', 'sandi baru 123', `salah-${i}`);
      expect(await snackBarColour(page, 'Password lama salah')).toBe(RED);
      // The next refusal has the same text, so the old bar must be gone first or the colour check
      // could read it again. The tries salah-0 to salah-2 use up the limit of 3.
      await page.locator('.snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
    }
    // Counted: past the limit even the right one is not checked for a while.
    await submit(page, 'sandi baru 123', 'sandi baru 123', school.password);
    await expect(page.locator('.snack-bar')).toHaveText(/^Terlalu banyak percobaan/);
    await expect(newPassword(page)).toHaveValue('sandi baru 123');
  });
});

test('an accepted change empties the form, and the new password signs in', async ({
  page,
  school,
  request,
}) => {
  await openChangePassword(page, school, 'eka');
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/student/change-password'));
  await submit(page, 'Kata-Sandi Baru 2025', 'Kata-Sandi Baru 2025', school.password);
  expect(new URLSearchParams((await sent).postData() ?? '').get('current_password')).toBe(
    school.password,
  );
  expect(await snackBarColour(page, 'Password berhasil diubah')).toBe(GREEN);
  await expect(current(page)).toHaveValue('');
  await expect(newPassword(page)).toHaveValue('');
  await expect(repetition(page)).toHaveValue('');
  // Emptying the fields after success must not be taken for a submit with empty fields.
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

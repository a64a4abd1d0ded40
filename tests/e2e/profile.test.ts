/*
 * Checks the pupil's profile form against the record the service holds: how it is shown, what
 * stops a save on the screen, what a save sends, and how a refusal from the service looks.
 * storedProfile reads the record past the app, both to know what the form should show and to prove
 * that a save arrived. The fields are found by their captions through field. Blank fields are
 * caught by the screen, while fields of spaces reach the service and are refused there.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { GREEN, openProfile, RED, requestsTo, snackBarColour } from './support/app.js';
import { expect, type School, test } from './support/school.js';

/** The stored profile, asked of the service directly. */
async function storedProfile(request: APIRequestContext, school: School, username: string) {
  // Signs in separately to get a token of its own, so the app's session is not needed. It uses the
  // pupil's operations, so the user name has to be a pupil's.
  const login = await request.post(`${school.baseURL}/api/student/login`, {
    form: { username, password: school.password },
  });
  const { token } = await login.json();
  const profile = await request.post(`${school.baseURL}/api/student/get-profile`, {
    form: { token },
  });
  return (await profile.json()).student as Record<string, string>;
}

/**
 * Matches a label that begins with the caption, whatever follows it. The caption goes into the
 * pattern unescaped, so it must hold no characters special to regular expressions.
 */
const field = (page: Page, caption: string) => page.getByLabel(new RegExp(`^${caption}`));

test('the profile shows the stored record, the birth date exactly as stored', async ({
  page,
  school,
  request,
}) => {
  const stored = await storedProfile(request, school, 'citra');
  await openProfile(page, school, 'citra');
  await expect(page.getByText('Citra Lestari', { exact: true })).toBeVisible();
  await expect(page.getByText('2025003', { exact: true })).toBeVisible();
  // Waits for the record to fill the list. The evaluate below reads once without retrying and
  // could otherwise see the choice before the record arrived.
  await expect(field(page, 'Jenis Kelamin')).toHaveValue(/.+/);
  // Reads the text the pupil sees, since toHaveValue compares the option's value and not its
  // caption.
  expect(
    await field(page, 'Jenis Kelamin').evaluate(
      (s: HTMLSelectElement) => s.selectedOptions[0]?.text,
    ),
  ).toBe('Perempuan');
  // A detail missing from the record is expected as an empty field.
  await expect(field(page, 'Tempat Lahir')).toHaveValue(stored.birthplace ?? '');
  await expect(field(page, 'Tanggal Lahir')).toHaveValue(stored.birthdate ?? '');
  await expect(field(page, 'Alamat')).toHaveValue(stored.address ?? '');
  await expect(field(page, 'Nomor Telepon')).toHaveValue(stored.phone_number ?? '');
});

test('emptied fields show their messages and nothing is sent', async ({ page, school }) => {
  await openProfile(page, school);
  const saves = requestsTo(page, '/api/student/save-profile');
  // The record may arrive after the screen: a field emptied before it would be filled again.
  await expect(field(page, 'Tempat Lahir')).not.toHaveValue('');
  await expect(field(page, 'Nomor Telepon')).not.toHaveValue('');
  await field(page, 'Tempat Lahir').fill('');
  await field(page, 'Nomor Telepon').fill('');
  await page.getByRole('button', { name: 'Simpan' }).click();

  await expect(field(page, 'Tempat Lahir')).toHaveAccessibleDescription(
    'Tempat lahir tidak boleh kosong',
  );
  await expect(field(page, 'Nomor Telepon')).toHaveAccessibleDescription(
    'Nomor telepon tidak boleh kosong',
  );
  await expect(page.getByRole('alert')).toHaveCount(2);

  // Pressing again with one field mended leaves only the other message.
  await field(page, 'Tempat Lahir').fill('Bogor');
  await page.getByRole('button', { name: 'Simpan' }).click();
  await expect(page.getByText('Tempat lahir tidak boleh kosong')).toHaveCount(0);
  await expect(page.getByText('Nomor telepon tidak boleh kosong')).toBeVisible();
  // Counts from before the first press, so it covers both: one blank field is enough to hold back
  // the whole save.
  expect(saves).toHaveLength(0);
});

test('a picked date is written as year-month-day and saved; the profile reloads afterwards', async ({
  page,
  school,
  request,
}) => {
  await openProfile(page, school);
  const stored = await storedProfile(request, school, 'andi');
  await field(page, 'Tanggal Lahir').click();
  const picker = page.locator('input[type="date"]');
  // The picker must open on the stored date. This also proves that the record has loaded, so the
  // get-profile awaited further down is the one that follows the save.
  await expect(picker).toHaveValue(stored.birthdate ?? '');
  await picker.fill('2011-03-04');
  await expect(field(page, 'Tanggal Lahir')).toHaveValue('2011-03-04');
  // After a choice the picker is taken off the page and the focus returns to the text field.
  await expect(field(page, 'Tanggal Lahir')).toBeFocused();
  await expect(picker).toHaveCount(0);

  // The line break has to survive the whole trip: the same text is expected in the reloaded form
  // and in the service's record.
  await field(page, 'Alamat').fill('Jl. Kenanga 2\nRT 03');
  // Both waits begin before the press, because the save and the reload after it can be over before
  // a later wait would start.
  const reload = page.waitForRequest((r) => r.url().endsWith('/api/student/get-profile'));
  const save = page.waitForRequest((r) => r.url().endsWith('/api/student/save-profile'));
  await page.getByRole('button', { name: 'Simpan' }).click();
  const sent = new URLSearchParams((await save).postData() ?? '');
  // Compared as a list, so a key that is added, missing or out of order fails. The name and the
  // pupil number are shown on the screen but are not sent.
  expect([...sent.keys()]).toEqual([
    'token',
    'gender',
    'birthplace',
    'birthdate',
    'address',
    'phone_number',
  ]);
  expect(sent.get('birthdate')).toBe('2011-03-04');

  expect(await snackBarColour(page, 'Profil berhasil disimpan')).toBe(GREEN);
  await reload;
  await expect(page.getByRole('heading', { name: 'Edit Profil' })).toBeVisible();
  await expect(field(page, 'Alamat')).toHaveValue('Jl. Kenanga 2\nRT 03');
  // toMatchObject looks at these two details only; the rest of the record may hold anything.
  expect(await storedProfile(request, school, 'andi')).toMatchObject({
    birthdate: '2011-03-04',
    address: 'Jl. Kenanga 2\nRT 03',
  });
});

test('a field of spaces is sent unchanged; the refusal shows red and the values stay', async ({
  page,
  school,
}) => {
  await openProfile(page, school);
  const save = page.waitForRequest((r) => r.url().endsWith('/api/student/save-profile'));
  await field(page, 'Tempat Lahir').fill('   ');
  await field(page, 'Nomor Telepon').fill('nol delapan');
  await page.getByRole('button', { name: 'Simpan' }).click();
  const sent = new URLSearchParams((await save).postData() ?? '');
  // Spaces pass the screen's own check for blank fields and are sent untrimmed, so here it is the
  // service that refuses them.
  expect([sent.get('birthplace'), sent.get('phone_number')]).toEqual(['   ', 'nol delapan']);

  expect(await snackBarColour(page, 'Tempat lahir tidak boleh kosong')).toBe(RED);
  // The refused values stay as typed, and the form stays open, so the pupil can mend them without
  // starting over.
  await expect(field(page, 'Tempat Lahir')).toHaveValue('   ');
  await expect(field(page, 'Nomor Telepon')).toHaveValue('nol delapan');
  await expect(page.getByRole('heading', { name: 'Edit Profil' })).toBeVisible();
});

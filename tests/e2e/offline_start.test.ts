import type { Page } from '@playwright/test';
import {
  menu,
  nothingStored,
  openMenu,
  overlay,
  signIn,
  snackBar,
  storedSession,
} from './support/app.js';
import { MONTHS } from './support/month.js';
import { expect, test } from './support/school.js';
import { serviceWorkerActive } from './support/service_worker.js';

// The installed app starts from its worker's copy: these test a start without network.
test.use({ serviceWorkers: 'allow' });

const offline = 'Tidak dapat terhubung ke server. Periksa koneksi internet Anda.';
/** The note on the screen on top (the screens beneath keep theirs). */
const note = (page: Page) =>
  page.locator('section.route:not([inert])').getByText(/^Terakhir diperbarui /);
const heading = (page: Page, name: string) => page.getByRole('heading', { name });

/** `hh:mm` on the school's day `date`, as the phone's clock (the school's time zone). */
const at = (date: string, time: string) => new Date(`${date}T${time}:00+07:00`);

/** The school's day after `date`, written as the note writes an older day. */
function dayAfter(date: string): { date: Date; text: string } {
  const next = new Date(at(date, '09:30').getTime() + 24 * 60 * 60 * 1000);
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const written = `${d} ${MONTHS[m - 1]} ${y}`;
  return { date: next, text: `Terakhir diperbarui ${written}` };
}

async function startOffline(page: Page, context: import('@playwright/test').BrowserContext) {
  await context.setOffline(true);
  await page.reload();
  await expect(heading(page, 'Dashboard')).toBeVisible({ timeout: 20_000 });
  await expect(overlay(page)).toHaveCount(0);
}

/** Logs out and checks that nothing of the sign-in, its records or its kept replies is left. */
async function logoutLeavesNothing(page: Page): Promise<void> {
  await openMenu(page);
  await menu(page).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByPlaceholder('Username')).toBeVisible();
  await expect.poll(() => storedSession(page)).toEqual(nothingStored);
}

test("a pupil's offline start shows the last data, with when it came, and refreshes when the network returns", async ({
  page,
  context,
  school,
}) => {
  await page.clock.setFixedTime(at(school.today, '07:12'));
  await signIn(page, school.baseURL, 'andi', school.password);
  await serviceWorkerActive(page);
  const card = page.locator('.greeting-card');
  const today = (await card.textContent()) ?? '';
  await openMenu(page);
  await menu(page).getByRole('button', { name: 'Kehadiran', exact: true }).click();
  const rows = page.getByRole('main').getByRole('listitem');
  await expect(rows.first()).toBeVisible();
  const firstRow = (await rows.first().textContent()) ?? '';
  // Back on top, the dashboard asks for today again: its answer is kept when it arrives.
  const again = page.waitForResponse((r) => r.url().endsWith('/api/student/get-info'));
  await page.goBack();
  await again;

  await page.clock.setFixedTime(at(school.today, '09:30'));
  await startOffline(page, context);
  await expect(card.getByRole('heading', { name: 'Halo Andi Pratama' })).toBeVisible();
  await expect(card).toHaveText(today);
  await expect(note(page)).toHaveText('Terakhir diperbarui 07:12');
  await expect(page.getByText(offline)).toHaveCount(0);
  await expect(snackBar(page)).toHaveCount(0);
  // The history's first page was kept too.
  await openMenu(page);
  await menu(page).getByRole('button', { name: 'Kehadiran', exact: true }).click();
  await expect(rows.first()).toHaveText(firstRow);
  await expect(note(page)).toHaveText('Terakhir diperbarui 07:12');

  // Back online, each screen asks again by itself: the note goes once the service has answered.
  const asked = page.waitForResponse((r) => r.url().endsWith('/api/student/list-attendance'));
  await context.setOffline(false);
  expect((await asked).status()).toBe(200);
  await expect(note(page)).toHaveCount(0);
  await expect(rows.first()).toHaveText(firstRow);
  await page.goBack();
  await expect(heading(page, 'Dashboard')).toBeVisible();
  await expect(note(page)).toHaveCount(0);
  await expect(card).toHaveText(today);

  await logoutLeavesNothing(page);
});

test("a parent's offline start shows the children and their today, with when it came or the day, and refreshes when the network returns", async ({
  page,
  context,
  school,
}) => {
  await page.clock.setFixedTime(at(school.today, '07:12'));
  await signIn(page, school.baseURL, 'ortu1', school.password);
  await serviceWorkerActive(page);
  const cards = page.getByRole('list', { name: 'Kehadiran anak hari ini' });
  await expect(cards.getByText('Andi Pratama')).toBeVisible();
  const shown = (await cards.textContent()) ?? '';
  await openMenu(page);
  await menu(page).getByRole('button', { name: 'Kehadiran Siswa' }).click();
  await expect(heading(page, 'Daftar Siswa')).toBeVisible();
  await expect(page.getByRole('main').getByText('Citra Lestari')).toBeVisible();
  const again = page.waitForResponse((r) => r.url().endsWith('/api/parents/get-info-children'));
  await page.goBack();
  await again;

  await page.clock.setFixedTime(at(school.today, '09:30'));
  await startOffline(page, context);
  await expect(page.getByRole('heading', { name: 'Halo Ibu/Bapak Siti Rahayu' })).toBeVisible();
  await expect(cards).toHaveText(shown);
  await expect(note(page)).toHaveText('Terakhir diperbarui 07:12');
  await expect(page.getByText(offline)).toHaveCount(0);

  // A day on, the note says which day it is from.
  const tomorrow = dayAfter(school.today);
  await page.clock.setFixedTime(tomorrow.date);
  await startOffline(page, context);
  await expect(cards).toHaveText(shown);
  await expect(note(page)).toHaveText(tomorrow.text);
  await openMenu(page);
  await menu(page).getByRole('button', { name: 'Kehadiran Siswa' }).click();
  const children = page.getByRole('main');
  await expect(children.getByText('Andi Pratama')).toBeVisible();
  await expect(children.getByText('Citra Lestari')).toBeVisible();
  await expect(note(page)).toHaveText(tomorrow.text);
  await page.goBack();

  const asked = page.waitForResponse((r) => r.url().endsWith('/api/parents/get-info-children'));
  await context.setOffline(false);
  expect((await asked).status()).toBe(200);
  await expect(note(page)).toHaveCount(0);
  await expect(cards.getByText('Citra Lestari')).toBeVisible();

  await logoutLeavesNothing(page);
});

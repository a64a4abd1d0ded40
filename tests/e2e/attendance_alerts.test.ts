import type { Page } from '@playwright/test';
import { countOverlays, menu, openMenu, openRoute, signIn } from './support/app.js';
import {
  deliverPush,
  shownNotification,
  standInForSubscribe,
  storedSubscription,
} from './support/push.js';
import { expect, test } from './support/school.js';
import { serviceWorkerActive, tapNotification } from './support/service_worker.js';
import { clockInThroughStation } from './support/station.js';

// These start the app with its worker, which they test.
test.use({ serviceWorkers: 'allow' });

const dashboard = (page: Page) => page.getByRole('heading', { name: 'Dashboard' });
/**
 * The switch is looked up inside the side menu, so the menu must be open; after a reload it has to
 * be opened again.
 */
const alertsSwitch = (page: Page) =>
  menu(page).getByRole('switch', { name: 'Notifikasi kehadiran' });

/** What the school service sends for a clock-in (see the service's attendance alerts). */
const ALERT = {
  id: 'kehadiran-in-1-2026-12-14',
  channelKey: 'high_importance_channel',
  title: 'Kavelo',
  body: 'Andi Pratama tiba di sekolah pukul 06:42',
  payload: { navigate: '/dashboard' },
};

test.describe('with notifications allowed', () => {
  // A school morning before 07:00: a pupil without a record has not arrived yet.
  test.use({ permissions: ['notifications'], schoolClock: '2027-01-04T06:50:00+07:00' });

  test("a pushed alert shows with the channel's settings, and a tap makes the dashboard the only route", async ({
    page,
    context,
    school,
  }) => {
    // This puts a known page into the history before the app. Going back once at the end must land
    // on it, which it could not if the tap had left the attendance list or a second dashboard
    // behind.
    await page.goto('about:blank');
    await signIn(page, school.baseURL, 'andi', school.password);
    await serviceWorkerActive(page);
    // Leaving the dashboard first gives the tap something to do; otherwise the dashboard would be
    // visible afterwards whether or not the tap worked.
    await openRoute(page, '/kehadiran');
    await expect(dashboard(page)).toHaveCount(0);

    await deliverPush(page, school.baseURL, ALERT);
    const shown = await shownNotification(context, ALERT.id);
    // Only the fields named here are compared. The icons are matched by the end of their address,
    // since the start depends on where the test school runs.
    expect(shown).toMatchObject({
      title: 'Kavelo',
      body: 'Andi Pratama tiba di sekolah pukul 06:42',
      tag: ALERT.id,
      icon: expect.stringMatching(/\/icons\/icon-192\.png$/),
      badge: expect.stringMatching(/\/icons\/badge-96\.png$/),
      silent: false,
      data: { channelKey: 'high_importance_channel', payload: { navigate: '/dashboard' } },
    });

    // The tap, through the worker's own click handler.
    await tapNotification(context, ALERT.id);
    await expect(dashboard(page)).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('an alert arriving while the dashboard is open brings today up to date, without the overlay', async ({
    page,
    school,
  }) => {
    // Counting starts before the sign-in. The overlays that the sign-in shows are then taken off
    // by reading the count just before the push, so that any increase afterwards comes from the
    // alert.
    const overlays = await countOverlays(page);
    await signIn(page, school.baseURL, 'budi', school.password);
    await serviceWorkerActive(page);
    const banner = page.locator('.banner');
    await expect(banner).toHaveText('Kamu belum mengisi kehadiran hari ini');
    // The record changes at the service behind the page's back. The push that follows tells the
    // page to look again, and its text is not what the banner is checked against.
    await school.admin('clock-in', 'budi', '--placeholder-photo');
    const shownBefore = await overlays();
    await deliverPush(page, school.baseURL, {
      ...ALERT,
      id: 'kehadiran-in-2',
      body: 'Budi Santoso tiba di sekolah pukul 06:55',
    });
    await expect(banner).toContainText('Kamu sudah mengisi kehadiran hari ini pada pukul');
    expect(await overlays()).toBe(shownBefore);
  });

  test('the switch subscribes with the service key, stays on after a restart, and turns off; logout unsubscribes', async ({
    page,
    context,
    school,
  }) => {
    await standInForSubscribe(context);
    await signIn(page, school.baseURL, 'ortu1', school.password);
    await serviceWorkerActive(page);
    await openMenu(page);
    const control = alertsSwitch(page);
    await expect(control).toHaveAttribute('aria-checked', 'false');
    const box = await control.boundingBox();
    // The switch must be at least 48 pixels high to be easy to tap. A switch that is not laid out
    // has no box, and the missing height fails the check too.
    expect(box?.height).toBeGreaterThanOrEqual(48);

    // Both waits are set up before the click, as a response that arrives before anyone waits for
    // it would be missed.
    const key = page.waitForResponse((r) => r.url().endsWith('/api/push/key'));
    const registered = page.waitForResponse((r) => r.url().endsWith('/api/push/subscribe'));
    await control.click();
    const { publicKey } = await (await key).json();
    expect(await (await registered).json()).toMatchObject({ status: 'success' });
    await expect(control).toHaveAttribute('aria-checked', 'true');
    // The subscription must carry the very key that the service handed out.
    expect((await storedSubscription(page))?.serverKey).toBe(publicKey);

    // A reload drops the page's memory, so the switch can be on again just because the
    // subscription outlived it.
    await page.reload();
    await expect(dashboard(page)).toBeVisible({ timeout: 10_000 });
    await openMenu(page);
    await expect(alertsSwitch(page)).toHaveAttribute('aria-checked', 'true');

    const removed = page.waitForResponse((r) => r.url().endsWith('/api/push/unsubscribe'));
    await alertsSwitch(page).click();
    expect(await (await removed).json()).toMatchObject({ status: 'success' });
    await expect(alertsSwitch(page)).toHaveAttribute('aria-checked', 'false');
    expect(await storedSubscription(page)).toBeNull();

    // Alerts go back on here so that the logout has a subscription to remove.
    await alertsSwitch(page).click();
    await expect(alertsSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await menu(page).getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    // The login field can appear before the subscription is gone, so this is polled rather than
    // read once.
    await expect.poll(() => storedSubscription(page)).toBeNull();
  });
});

test.describe('with notifications refused', () => {
  test('the switch says why and stays off', async ({ page, context, school }) => {
    await standInForSubscribe(context);
    await signIn(page, school.baseURL, 'andi', school.password);
    await openMenu(page);
    // The replacement lives in the page as it is now and would be lost on a reload, so it is made
    // after the sign-in and right before the click.
    await page.evaluate(() => {
      // The user answers the question with "Block".
      Notification.requestPermission = async () => 'denied';
    });
    await alertsSwitch(page).click();
    await expect(
      menu(page).getByText('Izin notifikasi ditolak. Izinkan di pengaturan browser.'),
    ).toBeVisible();
    await expect(alertsSwitch(page)).toHaveAttribute('aria-checked', 'false');
    // What the alerts are (this school sends no not-arrived alerts), then why it is off.
    await expect(alertsSwitch(page)).toHaveAccessibleDescription(
      'Saat tiba dan pulang Izin notifikasi ditolak. Izinkan di pengaturan browser.',
    );
    expect(await storedSubscription(page)).toBeNull();
  });
});

test.describe('at a school that reports pupils not arrived by 07:45', () => {
  test.use({ permissions: ['notifications'], schoolSettings: { KAVELO_NOT_ARRIVED_AT: '07:45' } });

  test('the note under the switch names the alert time', async ({ page, school }) => {
    await signIn(page, school.baseURL, 'ortu1', school.password);
    await openMenu(page);
    const description = 'Saat tiba, pulang, dan jika belum tiba pukul 07:45';
    await expect(menu(page).getByText(description)).toBeVisible();
    await expect(alertsSwitch(page)).toHaveAccessibleDescription(description);
  });
});

test("a clock-in from a gate station shows in the pupil's history and detail, with its photo", async ({
  page,
  school,
}) => {
  // The clock-in is finished before the pupil signs in, so the dashboard shows it without needing
  // an alert.
  const attendance = await clockInThroughStation(school, '2025004');

  await signIn(page, school.baseURL, 'dewi', school.password);
  await expect(page.getByText(attendance.clockIn)).toBeVisible();
  await openMenu(page);
  await menu(page).getByRole('button', { name: 'Kehadiran', exact: true }).click();
  const today = page.getByRole('button', { name: new RegExp(attendance.date) }).first();
  await expect(today).toBeVisible();
  await today.click();
  const image = page.locator(`img[src="${attendance.photoClockIn}"]`).first();
  // An image that is still loading or has failed reports a width of 0. Waiting for 64 shows that
  // the photo was really decoded, not just that its element exists.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
});

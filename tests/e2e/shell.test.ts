/*
 * Tests how the app starts, moves between routes, reacts to notification taps and loses its
 * sign-in or its network, in a browser that lets its service worker run except in one group. The
 * tests mostly act as the pupil andi and read the outcome from the screen, the browser history,
 * the console, the snack bars shown and the stored session. Whatever counts or records is set up
 * before the action it watches. Tests that go offline or tap a notification first wait until the
 * worker is active, because the worker has to answer for them.
 */
import type { Page } from '@playwright/test';
import {
  countOverlays,
  countSnackBars,
  GREEN,
  menu,
  nothingStored,
  openLogin,
  openMenu,
  openRoute,
  RED,
  requestsTo,
  signIn,
  snackBar,
  snackBarsShown,
  storedSession,
} from './support/app.js';
import { expect, test } from './support/school.js';
import { serviceWorkerActive, tapNotification } from './support/service_worker.js';

// These start the app with its worker, which they test.
test.use({ serviceWorkers: 'allow' });

const dashboard = (page: Page) => page.getByRole('heading', { name: 'Dashboard' });

test('a start without a stored sign-in shows the splash for three seconds, then the login screen', async ({
  page,
  school,
}) => {
  await page.goto(school.baseURL);
  await expect(page.getByRole('heading', { name: 'Varendal Quintora' })).toBeVisible();
  await expect(page.getByText('V.0.1')).toBeVisible();
  await expect(page.getByText('APLIKASI DIKEMBANGKAN OLEH')).toBeVisible();
  // The screen took over the splash index.html painted, rather than drawing one of its own.
  await expect(page.locator('.splash-host .splash')).toHaveCount(1);
  // With the count inside the host above, this rules out a second splash anywhere else in the
  // page.
  await expect(page.locator('.splash')).toHaveCount(1);
  // The time is taken inside the page, so delays between test and browser do not count. A first
  // paint at 200 ms and a username field found at 3260 ms give 3060. Without a paint entry the
  // start is taken as 0, the beginning of the navigation.
  const shownFor = await page.evaluate(async () => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    await new Promise<void>((resolve) => {
      // Looks once per animation frame, so the measured end is at most about a frame late.
      const check = () =>
        document.querySelector('input[placeholder="Username"]')
          ? resolve()
          : requestAnimationFrame(check);
      check();
    });
    return performance.now() - (paint?.startTime ?? 0);
  });
  expect(shownFor).toBeGreaterThanOrEqual(3000);
  // The upper bound leaves 1.5 seconds beyond the splash for the login screen to be built.
  expect(shownFor).toBeLessThan(4500);
  await expect(page.getByText('V.0.1')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/');
});

test('a stored sign-in opens the dashboard at the next start, today asked for while the splash shows', async ({
  page,
  school,
}) => {
  await signIn(page, school.baseURL, 'andi', school.password);
  // Both counters start after the sign-in, so its own overlay and its own request for today stay
  // out of the counts and only the reload is measured.
  const overlays = await countOverlays(page);
  const loads = requestsTo(page, '/api/student/get-info');
  await page.reload();
  await expect(page.getByText('V.0.1')).toBeVisible();
  await expect.poll(() => loads.length).toBe(1);
  // The same text is checked before and after the request is seen; still finding it here shows
  // that the request went out while the splash was up.
  await expect(page.getByText('V.0.1')).toBeVisible();
  await expect(dashboard(page)).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.banner')).toContainText('Kamu sudah mengisi kehadiran hari ini');
  expect(await overlays()).toBe(0);
  // Still one request once the dashboard stands: it used the answer asked for during the splash
  // instead of asking again.
  expect(loads).toHaveLength(1);
});

test('the back action goes back route by route, and on the only route leaves the app', async ({
  page,
  school,
}) => {
  // A blank page goes first into the tab's history, so that leaving the app has a destination the
  // test can recognise.
  await page.goto('about:blank');
  await signIn(page, school.baseURL, 'andi', school.password);
  await openRoute(page, '/change_password');
  await expect(page.getByRole('heading', { name: 'Ganti Password' })).toBeVisible();
  await page.goBack();
  await expect(dashboard(page)).toBeVisible();
  // The side menu is closed by the back action before the route is.
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Menu' })).toBeHidden();
  await expect(dashboard(page)).toBeVisible();
  // The login route was replaced by the dashboard: back now leaves.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test.describe('without the worker', () => {
  // Its route must see the sign-in, which a worker that takes over meanwhile would hide.
  test.use({ serviceWorkers: 'block' });

  test('the loading overlay takes every tap; the back action stops the sign-in and the login screen stays', async ({
    page,
    context,
    school,
  }) => {
    await countSnackBars(context);
    // Does nothing until the route handler below puts in the function that ends its wait, so
    // calling it is harmless even if no login was ever sent.
    let release: () => void = () => {};
    let logins = 0;
    // Holds the login request open, which keeps the overlay up for as long as the test needs. The
    // counter rises before the wait, so a second request would be seen even while the first is
    // held.
    await page.route('**/api/student/login', async (route) => {
      logins++;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      // When this runs the page has already given the request up, so continuing it may be
      // rejected; that must not fail the test.
      await route.continue().catch(() => {});
    });
    await page.goto('about:blank');
    await openLogin(page, school.baseURL);
    await page.getByPlaceholder('Username').fill('andi');
    await page.getByPlaceholder('Password').fill(school.password);
    const login = page.getByRole('button', { name: 'Login' });
    // Measured before the click because the later tap goes to raw coordinates. A normal `click` on
    // the button would wait until nothing covers it, while the tap lands on whatever is on top. A
    // box at x 20 with width 320 is tapped at x 180.
    const box = await login.boundingBox();
    await login.click();
    const overlay = page.getByRole('progressbar', { name: 'Memuat' });
    await expect(overlay).toBeVisible();

    if (box) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // The keyboard is the other way to submit the form, and the overlay has to hold that back too.
    await page.keyboard.press('Enter');
    expect(logins).toBe(1);

    // Registered before going back, since the request may fail at once.
    const stopped = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/student/login'));
    await page.goBack();
    await expect(overlay).toHaveCount(0);
    // Chromium's text for a request the page itself cancelled, as opposed to a connection that
    // failed.
    expect((await stopped).failure()?.errorText).toBe('net::ERR_ABORTED');
    expect(page.url()).toContain(school.baseURL);
    await expect(page.getByPlaceholder('Username')).toHaveValue('andi');
    expect(await storedSession(page)).toEqual(nothingStored);
    expect(await snackBarsShown(page)).toEqual([]);
    // Lets the held handler finish; the count afterwards shows that no second login was sent in
    // the meantime.
    release();
    expect(logins).toBe(1);

    // The login screen is the only route again: the next back action leaves the app.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

/** Shows a notification whose payload names a destination, as one pushed to the app would be. */
async function showNotification(page: Page, tag: string): Promise<void> {
  await page.evaluate(async (id) => {
    // `ready` stays pending until a worker is active, so callers wait for the worker first. The id
    // is used both as the tag and inside the data.
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification('Kehadiran', {
      tag: id,
      data: { id, payload: { navigate: 'dashboard' } },
    });
  }, tag);
}

test.describe('with notifications allowed', () => {
  test.use({ permissions: ['notifications'] });

  test('a tap on a notification makes the dashboard the only route', async ({
    page,
    context,
    school,
  }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('about:blank');
    await signIn(page, school.baseURL, 'andi', school.password);
    await serviceWorkerActive(page);
    // Two routes are stacked on the dashboard so that there is something to clear: after the tap a
    // single back action must reach the blank page, not one of these.
    await openRoute(page, '/kehadiran');
    await openRoute(page, '/change_password');
    await expect(page.getByRole('heading', { name: 'Ganti Password' })).toBeVisible();

    await showNotification(page, 'n1');
    await tapNotification(context, 'n1');

    await expect(dashboard(page)).toBeVisible();
    // Polled because a console message reaches the test on its own path and may come after the
    // heading is already visible.
    await expect.poll(() => lines).toContain('Tes : {navigate: dashboard}');
    await expect(page.getByRole('heading', { name: 'Ganti Password' })).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('with notifications allowed, the app closed', () => {
  test.use({ permissions: ['notifications'] });

  test('a tap on a notification opens the app, which starts as usual and then shows the dashboard', async ({
    context,
    school,
  }) => {
    const first = await context.newPage();
    await signIn(first, school.baseURL, 'andi', school.password);
    await serviceWorkerActive(first);
    await showNotification(first, 'n2');
    // With its only page closed, the app has no window left that could take the tap directly.
    await first.close();
    // Waits at most two seconds for a window and gives null if none opens. The catch is attached
    // at once, so a time-out during the steps below is not an unhandled rejection.
    const opened = context.waitForEvent('page', { timeout: 2000 }).catch(() => null);
    await tapNotification(context, 'n2');
    // A tap that the test makes cannot open a window itself; the phone would open the app here,
    // once the worker has put the tap aside for it.
    await context.serviceWorkers()[0]?.evaluate(async () => {
      // `caches.match` searches all caches of the origin. The loop ends when the worker has stored
      // the tap; opening the app earlier could find nothing to pick up.
      while (!(await caches.match('/__pending-taps'))) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    const page = (await opened) ?? (await context.newPage());
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // A page the browser opened for the tap is already at its address; loading it again would
    // start the app twice.
    if (page.url() === 'about:blank') await page.goto(school.baseURL);
    await expect.poll(() => lines).toContain('Tes : {navigate: dashboard}');
    await expect(dashboard(page)).toBeVisible();
    // Handled once the app had started as usual (its notification set-up came first).
    const setUp = lines.findIndex((line) => line.startsWith('[notifications] channels'));
    // `findIndex` gives -1 when the line is absent, which would pass the comparison below, so
    // presence is checked first.
    expect(setUp).toBeGreaterThanOrEqual(0);
    expect(setUp).toBeLessThan(lines.indexOf('Tes : {navigate: dashboard}'));
  });
});

test('a second start paints from the cache and works offline', async ({
  page,
  context,
  school,
}) => {
  await openLogin(page, school.baseURL);
  // Offline, only an active worker can answer the reload, so the network is not cut before this.
  await serviceWorkerActive(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Varendal Quintora' })).toBeVisible();
  await expect(page.getByPlaceholder('Username')).toBeVisible({ timeout: 10_000 });
});

const offline = 'Tidak dapat terhubung ke server. Periksa koneksi internet Anda.';

test('a sign-in the school ended: the login screen, said once, and still signed out after a restart', async ({
  page,
  context,
  school,
}) => {
  await countSnackBars(context);
  await signIn(page, school.baseURL, 'andi', school.password);
  // The school resets the pupil's password, which ends every sign-in of the account.
  await school.admin('reset-password', 'andi', '--password', 'rahasia-baru-2025');
  const refused: string[] = [];
  // Listens only from after the reset, so the refusals collected belong to the old sign-in.
  page.on('response', (response) => {
    if (response.status() === 401) refused.push(new URL(response.url()).pathname);
  });
  // At the next start every call made with the old sign-in is refused.
  await page.reload();
  await expect(page.getByPlaceholder('Username')).toBeVisible({ timeout: 10_000 });
  await expect(snackBar(page)).toHaveText('Sesi Anda telah berakhir. Silakan login kembali.');
  await expect(snackBar(page)).toHaveCSS('background-color', RED);
  // Any refusal after the first may still be on its way; none must be said again.
  await expect.poll(() => refused.length).toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
  expect(await snackBarsShown(page)).toEqual(['Sesi Anda telah berakhir. Silakan login kembali.']);
  expect(await storedSession(page)).toEqual(nothingStored);
  // The splash's own move, due later, does not build the login screen again.
  await page.getByPlaceholder('Username').fill('andi');
  // Longer than the three-second splash. A login screen built anew would come up with an empty
  // field, so the typed name still being there shows it was left alone.
  await page.waitForTimeout(3500);
  await expect(page.getByPlaceholder('Username')).toHaveValue('andi');

  await page.reload();
  await expect(page.getByText('V.0.1')).toBeVisible();
  await expect(page.getByPlaceholder('Username')).toBeVisible({ timeout: 10_000 });
  // The list starts afresh with each page load, so empty means this start said nothing, not even
  // the earlier message.
  expect(await snackBarsShown(page)).toEqual([]);
  expect(await storedSession(page)).toEqual(nothingStored);
});

test('a newer snack bar takes the place of the one shown', async ({ page, context, school }) => {
  await countSnackBars(context);
  await openLogin(page, school.baseURL);
  await page.getByPlaceholder('Username').fill('andi');
  await page.getByPlaceholder('Password').fill('salah-sekali');
  // Three refused logins in a row would leave a queue of red messages, if there were one. Each
  // round waits for the overlay to go, because it covers the button.
  for (let i = 0; i < 3; i++) {
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.locator('.loading-overlay')).toHaveCount(0);
  }
  await expect(snackBar(page)).toHaveCSS('background-color', RED);
  await page.getByPlaceholder('Password').fill(school.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(dashboard(page)).toBeVisible();
  await expect(snackBar(page)).toHaveText('Login berhasil');
  await expect(snackBar(page)).toHaveCSS('background-color', GREEN);
  await expect(snackBar(page)).toHaveCount(1);
  // Four seconds on, nothing queued behind it comes up.
  await expect(snackBar(page)).toHaveCount(0, { timeout: 6_000 });
  // One second more with nothing on screen, in case a queued message would follow only after the
  // last one has gone.
  await page.waitForTimeout(1000);
  await expect(snackBar(page)).toHaveCount(0);
  // Only the last message is compared; how many of the refusals were shown before it does not
  // matter here.
  expect((await snackBarsShown(page)).slice(-1)).toEqual(['Login berhasil']);
});

/** Removes `keys` from the app's protected storage, as a phone that never kept them. */
function forgetKept(page: Page, keys: string[]): Promise<void> {
  return page.evaluate(
    (names) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, the database is taken as it stands, so the app must already
        // have created it and its `values` store. Callers sign in first.
        const open = indexedDB.open('kavelo-protected');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const transaction = db.transaction('values', 'readwrite');
          // Deleting a key that is not there is no error in IndexedDB, so a name may be passed
          // again, as `kept_replies` is in the test below.
          for (const name of names) transaction.objectStore('values').delete(name);
          // Resolves when the transaction is complete rather than when the deletes are requested,
          // so a reload straight afterwards cannot still find the values.
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    keys,
  );
}

test('a start without network of a stored pupil sign-in with nothing kept of today shows the pupil, says why today is missing, and tries again', async ({
  page,
  context,
  school,
}) => {
  await signIn(page, school.baseURL, 'andi', school.password);
  await serviceWorkerActive(page);
  // What the dashboard showed last stands in for it offline (its own tests); here nothing has.
  await forgetKept(page, ['kept_replies']);
  await context.setOffline(true);
  await page.reload();
  await expect(dashboard(page)).toBeVisible({ timeout: 10_000 });
  const card = page.locator('.greeting-card');
  await expect(card.getByRole('heading', { name: 'Halo Andi Pratama' })).toBeVisible();
  await expect(card.getByText(offline)).toBeVisible();
  await expect(snackBar(page)).toHaveText(offline);
  const side = await openMenu(page);
  // The pattern is anchored at the start, so "Rekap Kehadiran" and "Ganti Password" do not match
  // and are missing from this list. The whole menu is compared further down.
  expect(
    await side.getByRole('button', { name: /^(Kehadiran|Profil|Logout)/ }).allTextContents(),
  ).toEqual(['Kehadiran', 'Profil', 'Logout']);
  // Name, number and role are separate elements; their text is joined without spaces, hence the
  // run-together string.
  await expect(side.locator('header')).toContainText('Andi PratamaNIS 2025001Siswa');
  await page.keyboard.press('Escape');
  await expect(menu(page)).toHaveCount(0);

  // Back online, today is asked for by itself, without "Coba lagi".
  await expect(card.getByRole('button', { name: 'Coba lagi' })).toBeVisible();
  // The retry button was seen above but is never pressed, so the banner can only come from the app
  // noticing the network itself.
  await context.setOffline(false);
  await expect(card.locator('.banner')).toBeVisible();

  // Without the records kept on the phone, the stored role alone still decides.
  await forgetKept(page, ['account', 'kept_replies']);
  await context.setOffline(true);
  await page.reload();
  await expect(dashboard(page)).toBeVisible({ timeout: 10_000 });
  await expect(card.getByText(offline)).toBeVisible();
  await openMenu(page);
  expect(await menu(page).getByRole('button').allTextContents()).toEqual([
    'Kehadiran',
    'Rekap Kehadiran',
    'Profil',
    'Ganti Password',
    'Logout',
  ]);
  // Without `exact`, the name would also match "Rekap Kehadiran" and the click would be ambiguous.
  await menu(page).getByRole('button', { name: 'Kehadiran', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Kehadiran' })).toBeVisible();
  await expect(page.getByRole('main').getByText(offline)).toBeVisible();
});

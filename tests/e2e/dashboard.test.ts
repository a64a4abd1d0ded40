/*
 * Checks the dashboard that follows a sign-in: the pupil's banner for today, the parent's card per
 * child, the side menu, logout and the pull to reload. The tests arrange a day through the
 * school's admin commands or a gate station, or alter single replies with page.route, and then
 * compare the screen with the requests that were recorded. Listeners and routes have to be in
 * place before the action that sets off the call, or the call slips past them. The whole file runs
 * on one fixed school clock, which decides whether a missing or late clock-in is expected.
 */
import type { Page } from '@playwright/test';
import {
  axe,
  childrenTodayPath,
  countOverlays,
  countSnackBars,
  GREEN,
  menu,
  nothingStored,
  openMenu,
  overlay,
  requestsTo,
  seriousViolations,
  signIn,
  snackBar,
  snackBarsShown,
  storedSession,
} from './support/app.js';
import { expect, type School, test } from './support/school.js';
import { clockInThroughStation } from './support/station.js';

/**
 * The call behind the pupil's banner; the number of requests to it tells whether today was asked
 * for again.
 */
const infoPath = '/api/student/get-info';

/** Today as the service tells a pupil: holiday flag and the record, if any. */
async function todayOf(page: Page, school: School, username: string) {
  // Signs in with a call of its own, leaving the app's stored session alone. The times it returns
  // serve as expected values, so the tests need not know when the demo school recorded them.
  const login = await page.request.post(`${school.baseURL}/api/student/login`, {
    form: { username, password: school.password },
  });
  const { token } = await login.json();
  const info = await page.request.post(`${school.baseURL}${infoPath}`, { form: { token } });
  // The cast checks nothing at run time. For a day without a record attendance is null, and a
  // caller's `?.` would then put "undefined" into the expected text, which fails the comparison.
  return (await info.json()) as {
    attendance: { clockIn: string; clockOut: string | null; date: string } | null;
  };
}

const card = (page: Page) => page.locator('.greeting-card');

// A Monday morning in school hours: a pupil without a record has not arrived yet.
test.use({ schoolClock: '2027-01-04T09:00:00+07:00' });

/** The grey of a day not arrived yet (the shared day colours), behind the banner's black text. */
const NOT_YET_FILL = 'rgb(189, 189, 189)';

/** A clock-in of the pupil `nis` now, from a gate station added for it; the record it made. */
async function entries(page: Page): Promise<string[]> {
  // The menu must be open already: allTextContents does not wait and gives an empty list when
  // nothing matches.
  return menu(page).getByRole('button').allTextContents();
}

test.describe('a pupil sees today', () => {
  test('on a holiday, its name and the notice, and no banner without a clock-in', async ({
    page,
    school,
  }) => {
    // Recorded before the sign-in, so the dashboard's first load already knows of the holiday.
    await school.admin('holiday', 'add', school.today, 'Libur Uji');
    await signIn(page, school.baseURL, 'budi', school.password);
    // A plain string has to match the card's whole text, so a banner inside the card would fail
    // here too.
    await expect(card(page)).toHaveText(
      'Halo Budi SantosoLibur Uji. Selamat berlibur dan semoga liburanmu menyenangkan ya',
    );
  });

  test('without a record, the banner of a day not arrived yet', async ({ page, school }) => {
    await signIn(page, school.baseURL, 'budi', school.password);
    const banner = page.locator('.banner');
    await expect(banner).toHaveText('Kamu belum mengisi kehadiran hari ini');
    await expect(banner).toHaveCSS('background-color', NOT_YET_FILL);
    // Without a record there is no day to open, so the banner is text only.
    await expect(banner.getByRole('button')).toHaveCount(0);
  });

  test('with a record, the green banner whose text opens the day', async ({ page, school }) => {
    const { attendance } = await todayOf(page, school, 'andi');
    // Listening starts before the sign-in, so its load is the first of the two counted at the end;
    // the return from the day's detail makes the second.
    const loads = requestsTo(page, infoPath);
    await signIn(page, school.baseURL, 'andi', school.password);
    const banner = page.locator('.banner');
    await expect(banner).toHaveCSS('background-color', GREEN);
    const link = banner.getByRole('button', {
      name: `Kamu sudah mengisi kehadiran hari ini pada pukul ${attendance?.clockIn}. Lihat detil klik disini`,
    });
    // Sign-in is quick: the dashboard may still be sliding in, and a forced click would land
    // where the icon was a moment before.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    // Only the text is a button, so a click on the icon must leave the dashboard where it is.
    // `force` skips the checks that the target is still and uncovered, which is why the animations
    // have to be over first.
    await banner.locator('svg').click({ force: true });
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();

    await link.click();
    await expect(page.getByRole('heading', { name: attendance?.date })).toBeVisible();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect(link).toBeVisible();
    // Back on top, the dashboard asks for today again.
    await expect.poll(() => loads.length).toBe(2);
  });

  test('who has left already, also the clock-out time', async ({ page, school }) => {
    const { attendance } = await todayOf(page, school, 'citra');
    // Makes sure the demo record has a clock-out; with null the expected text below would read
    // "pukul null".
    expect(attendance?.clockOut).toBeTruthy();
    await signIn(page, school.baseURL, 'citra', school.password);
    await expect(page.locator('.banner')).toContainText(
      `Kamu pulang pada pukul ${attendance?.clockOut}`,
    );
  });
});

/** Holds every reply to `path` until `release` is called; the held requests are counted. */
async function holdReplies(page: Page, path: string) {
  // The Promise callback runs at once, so `release` is the real resolver before this function
  // returns; the empty function is just a starting value.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = 0;
  await page.route(`**${path}`, async (route) => {
    // Counted before the wait, so held() already includes a request that is still pending.
    held += 1;
    // The request itself waits here and reaches the service only after release, so the reply
    // describes the day as it is then. Once resolved, the promise stays resolved, and later
    // requests pass straight through.
    await released;
    await route.continue();
  });
  return { held: () => held, release };
}

test.describe("a pupil's today is asked for again, quietly, whenever it may have changed", () => {
  // Both ways share all expectations; they differ only in how the dashboard leaves the front and
  // comes back to it.
  for (const way of ['back on top of another screen', 'back in the foreground'] as const) {
    test(`${way}: a clock-in made meanwhile shows, the old banner stays until the reply`, async ({
      page,
      school,
    }) => {
      const overlays = await countOverlays(page);
      await signIn(page, school.baseURL, 'budi', school.password);
      const banner = page.locator('.banner');
      await expect(banner).toHaveText('Kamu belum mengisi kehadiran hari ini');
      if (way === 'back on top of another screen') {
        await openMenu(page);
        await menu(page).getByRole('button', { name: 'Profil' }).click();
        await expect(page.getByRole('heading', { name: 'Edit Profil' })).toBeVisible();
        // The profile must have finished loading before the overlays are counted below, or its own
        // overlay could upset the comparison.
        await expect(overlay(page)).toHaveCount(0);
      }
      await school.admin('clock-in', 'budi', '--placeholder-photo');
      // Set up only now, because earlier it would have held the dashboard's first load too.
      const reply = await holdReplies(page, infoPath);
      // Compared with the count at the end: an equal number means that asking again put up no
      // loading overlay.
      const shownBefore = await overlays();
      if (way === 'back on top of another screen') {
        await page.getByRole('button', { name: 'Kembali' }).click();
      } else {
        // The phone shows another app, then this one again. Headless Chromium keeps every tab
        // visible, so the page is told as the browser would tell it.
        await page.evaluate(() => {
          // Defines the property on the document itself, in front of the browser's own. It has to
          // be configurable, or the second pass would throw when it changes 'hidden' to 'visible'.
          for (const state of ['hidden', 'visible']) {
            Object.defineProperty(document, 'visibilityState', {
              configurable: true,
              value: state,
            });
            document.dispatchEvent(new Event('visibilitychange'));
          }
        });
      }
      await expect.poll(reply.held).toBe(1);
      // The new request is known to be waiting at this point, so this is what a pupil sees while
      // there is no reply yet.
      await expect(banner).toHaveText('Kamu belum mengisi kehadiran hari ini');
      reply.release();
      await expect(banner).toContainText('Kamu sudah mengisi kehadiran hari ini pada pukul');
      expect(await overlays()).toBe(shownBefore);
    });
  }
});

test('a pupil menu: header band, entries, closing by Escape and by back', async ({
  page,
  school,
}) => {
  await signIn(page, school.baseURL, 'andi', school.password);
  const side = await openMenu(page);
  const header = side.locator('header');
  await expect(header).toContainText('Andi Pratama');
  await expect(header).toContainText('NIS 2025001');
  await expect(header).toContainText('Siswa');
  const photo = header.getByRole('img', { name: 'Foto Andi Pratama' });
  // naturalWidth is 0 for an image that is still loading or broken, so a larger value shows that
  // the photo really arrived.
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  expect(await entries(page)).toEqual([
    'Kehadiran',
    'Rekap Kehadiran',
    'Profil',
    'Ganti Password',
    'Logout',
  ]);
  // `exact` is needed because "Kehadiran" is also part of "Rekap Kehadiran". Opening the menu is
  // expected to move the focus to its first entry.
  await expect(side.getByRole('button', { name: 'Kehadiran', exact: true })).toBeFocused();
  // Any axe finding fails this, whatever its impact; only the ids are compared, to keep the
  // failure readable.
  const { violations } = await axe(page).include('.side-menu').analyze();
  expect(violations.map((v) => v.id)).toEqual([]);

  await page.keyboard.press('Escape');
  await expect(menu(page)).toHaveCount(0);
  // The focus returns to the button that opened the menu, so a keyboard user does not lose their
  // place.
  await expect(page.getByRole('button', { name: 'Menu' })).toBeFocused();

  await openMenu(page);
  // Going back with the menu open may close only the menu; the dashboard under it has to stay.
  await page.goBack();
  await expect(menu(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();

  await openMenu(page);
  await menu(page).getByRole('button', { name: 'Kehadiran', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Kehadiran' })).toBeVisible();
  // While the list's first page loads, its overlay swallows the back action.
  await expect(page.locator('.loading-overlay')).toHaveCount(0);
  // One step back from the list must land on the dashboard with the menu closed, so the menu may
  // not leave a step of its own behind.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await expect(menu(page)).toHaveCount(0);
});

test("a parent: a card per child with today, each opening that child's history", async ({
  page,
  school,
}) => {
  const loads = requestsTo(page, childrenTodayPath);
  await signIn(page, school.baseURL, 'ortu1', school.password);
  await expect(card(page)).toHaveText('Halo Ibu/Bapak Siti Rahayu');
  const cards = page.getByRole('list', { name: 'Kehadiran anak hari ini' }).getByRole('listitem');
  await expect(cards).toHaveCount(2);
  // The text content runs together without spaces: name, class, today and the two buttons. The
  // times come from the demo data, so only their form is checked, and the anchors rule out
  // anything extra.
  await expect(cards.nth(0)).toHaveText(
    /^Andi PratamaKelas 7ATiba \d\d:\d\dAjukan IzinRiwayat Izin$/,
  );
  await expect(cards.nth(1)).toHaveText(
    /^Citra LestariKelas 8BTiba \d\d:\d\d · Pulang \d\d:\d\dAjukan IzinRiwayat Izin$/,
  );
  const photo = cards.nth(1).getByRole('img', { name: 'Foto Citra Lestari' });
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  expect(await seriousViolations(page, '.child-cards')).toEqual([]);

  await cards.nth(1).click();
  await expect(page.getByRole('heading', { name: /Daftar Kehadiran Citra Lestari/ })).toBeVisible();
  // Two cards but one request: a single call brings today for both children, and opening a history
  // does not repeat it.
  expect(loads).toHaveLength(1);
});

test("a parent's card says a child has arrived once a gate station clocked the child in", async ({
  page,
  school,
}) => {
  await signIn(page, school.baseURL, 'ortu2', school.password);
  const budi = page.getByRole('listitem').filter({ hasText: 'Budi Santoso' });
  await expect(budi).toHaveText('Budi SantosoKelas 7ABelum tibaAjukan IzinRiwayat Izin');
  // Made while the parent's dashboard is already on screen; the card is read again after a visit
  // to the history and back. The time carries seconds, which slice(0, 5) cuts off below:
  // "09:00:12" would become "09:00".
  const { clockIn } = await clockInThroughStation(school, '2025002');
  await budi.click();
  await expect(page.getByRole('heading', { name: /Daftar Kehadiran Budi Santoso/ })).toBeVisible();
  // The history has to finish loading first, as its overlay would stand in the way of the back
  // button.
  await expect(overlay(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Kembali' }).click();
  // At nine, two hours after school began.
  await expect(budi).toHaveText(
    `Budi SantosoKelas 7ATerlambat · Tiba ${clockIn.slice(0, 5)}Ajukan IzinRiwayat Izin`,
  );
});

test('a parent whose school service lacks the cards: the greeting and its hint, nothing else', async ({
  page,
  school,
}) => {
  // In place before the sign-in, because the dashboard asks for the cards as soon as it opens.
  await page.route(`**${childrenTodayPath}`, (route) =>
    route.fulfill({ status: 404, json: { status: 'error', message: 'Alamat tidak ditemukan' } }),
  );
  // Stays empty to the end: lacking the cards, a parent's dashboard must not fall back on the
  // pupil's call.
  const loads = requestsTo(page, infoPath);
  await signIn(page, school.baseURL, 'ortu1', school.password);
  await expect(card(page)).toHaveText(
    'Halo Ibu/Bapak Siti RahayuUntuk melihat daftar kehadiran anak anda silahkan klik tombol di pojok kiri atas lalu lihat Kehadiran Siswa lalu pilih siswa',
  );
  await expect(page.getByRole('listitem')).toHaveCount(0);
  // The message of the successful login is expected and filtered out; any other would be the 404
  // showing through.
  await expect(snackBar(page).filter({ hasNotText: 'Login berhasil' })).toHaveCount(0);
  const side = await openMenu(page);
  await expect(side.locator('header')).toHaveText('Siti RahayuOrangtua Siswa');
  const picture = side.locator('header img');
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  expect(await entries(page)).toEqual(['Kehadiran Siswa', 'Ajukan Izin', 'Logout']);
  await side.getByRole('button', { name: 'Kehadiran Siswa' }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Siswa' })).toBeVisible();
  expect(loads).toHaveLength(0);
});

test('an account of another role: empty card and header, an attendance entry that only closes', async ({
  page,
  school,
}) => {
  await page.route('**/api/student/login', async (route) => {
    // Fetches the real reply and changes just the role, so the token in it still works for the
    // calls that follow.
    const real = await (await route.fetch()).json();
    await route.fulfill({ json: { ...real, user: { ...real.user, role: 'guru' } } });
  });
  await signIn(page, school.baseURL, 'andi', school.password);
  await expect(card(page)).toHaveText('');
  // A role the app does not know is stored as a parent's, and the menu below has the parent's
  // entries to match. The inner quotes are there because the value is stored as JSON.
  expect(await page.evaluate(() => localStorage.getItem('kavelo.role'))).toBe('"Parent"');
  const side = await openMenu(page);
  await expect(side.locator('header')).toHaveText('');
  expect(await entries(page)).toEqual(['Kehadiran Siswa', 'Ajukan Izin', 'Logout']);
  await side.getByRole('button', { name: 'Kehadiran Siswa' }).click();
  await expect(menu(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
});

test('logout empties the stores, leaves no way back, and forgets the account', async ({
  page,
  school,
}) => {
  await signIn(page, school.baseURL, 'andi', school.password);
  await openMenu(page);
  await menu(page).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByPlaceholder('Username')).toBeVisible();
  // Read once, without retrying: by the time the login screen shows, the stores have to be empty.
  expect(await storedSession(page)).toEqual(nothingStored);

  // The next account on this phone sees only its own name.
  await page.getByPlaceholder('Username').fill('ortu2');
  // Filled in on the page as it stands, without loading it again, so a name left in memory from
  // the first account would show up in the header.
  await page.getByPlaceholder('Password').fill(school.password);
  await page.getByRole('button', { name: 'Login' }).click();
  const side = await openMenu(page);
  await expect(side.locator('header')).toHaveText('Bambang WijayaOrangtua Siswa');
  await side.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByPlaceholder('Username')).toBeVisible();

  // Going back from the login screen has to leave the app altogether; an address that still began
  // with the school's would mean a step of the old session was left in the history.
  await page.goBack();
  await expect(page).not.toHaveURL(new RegExp(`^${school.baseURL}`));
});

for (const service of ['answers 404', 'never answers'] as const) {
  test(`logout asks the service to end the sign-in, which ${service}: nothing waits for it`, async ({
    page,
    school,
  }) => {
    // Listens before the sign-in to catch its token, which the logout request has to carry.
    const login = page.waitForResponse((r) => r.url().endsWith('/api/student/login'));
    await signIn(page, school.baseURL, 'andi', school.password);
    const { token } = (await (await login).json()) as { token: string };
    const sent: string[] = [];
    await page.route('**/api/student/logout', async (route) => {
      // Recorded before the choice below, so both cases can check the body. When nothing fulfils
      // the route, the request simply stays open.
      sent.push(route.request().postData() ?? '');
      // A school service without the operation; or no reply at all, the phone gone offline.
      if (service === 'answers 404') {
        await route.fulfill({
          status: 404,
          json: { status: 'error', message: 'Alamat tidak ditemukan' },
        });
      }
    });
    await openMenu(page);
    await menu(page).getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    // Exactly one request, with the token as its only field. Form encoding writes a space as a
    // plus where encodeURIComponent gives %20, hence the replace: "a b" is sent as "a+b".
    await expect
      .poll(() => sent)
      .toEqual([`token=${encodeURIComponent(token).replace(/%20/g, '+')}`]);
    expect(await storedSession(page)).toEqual(nothingStored);
    // Gives a late failure half a second to appear; without the pause the two zero counts below
    // could pass too early.
    await page.waitForTimeout(500);
    await expect(page.locator('.snack-bar')).toHaveCount(0);
    await expect(page.locator('.loading-overlay')).toHaveCount(0);
    await expect(page.getByPlaceholder('Username')).toBeEditable();
  });
}

/**
 * Each `fail` has to end on the dashboard with `shown` in the snack bar, because the shared test
 * goes on from there.
 */
const failing: Array<{ fault: string; shown: string; fail: (page: Page) => Promise<unknown> }> = [
  {
    fault: 'the service failing',
    shown: 'Terjadi kesalahan pada server. Coba lagi nanti.',
    // Runs after the sign-in, so the reload starts from the stored session and the dashboard
    // appears although its calls fail. The body is HTML, not JSON, so the message shown cannot
    // have come from the reply.
    fail: async (page) => {
      await page.route('**/api/**', (route) =>
        route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>500</h1>' }),
      );
      // A start while it fails: every call of the dashboard says so.
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    },
  },
  {
    fault: 'the network down',
    shown: 'Tidak dapat terhubung ke server. Periksa koneksi internet Anda.',
    fail: async (page) => {
      // Opening the list makes a call that cannot succeed. Waiting for "Coba lagi" ensures it has
      // failed before the way back to the dashboard.
      await page.context().setOffline(true);
      await openMenu(page);
      await menu(page).getByRole('button', { name: 'Kehadiran', exact: true }).click();
      await expect(page.getByRole('main').getByRole('button', { name: 'Coba lagi' })).toBeVisible();
      await page.goBack();
    },
  },
];
for (const { fault, shown, fail } of failing) {
  test(`logout with ${fault} ends on the login screen, without a word of the failure`, async ({
    page,
    context,
    school,
  }) => {
    // Set up before the sign-in, so the tally covers the messages from the start on.
    await countSnackBars(context);
    await signIn(page, school.baseURL, 'andi', school.password);
    await fail(page);
    await expect(snackBar(page)).toHaveText(shown);
    // The tally so far, the failure's own message included; it must still be the same after the
    // logout.
    const said = (await snackBarsShown(page)).length;
    await openMenu(page);
    await menu(page).getByRole('button', { name: 'Logout' }).click();
    // When this wait ends, the bars are counted once, with no retry that could hide one that
    // lingers.
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    // Gone with the dashboard, in the same frame: not left to run out its four seconds.
    expect(await snackBar(page).count()).toBe(0);
    expect(await storedSession(page)).toEqual(nothingStored);
    // A call still under way could fail late and raise a message, so the final tally is taken only
    // once the network is quiet.
    await page.waitForLoadState('networkidle');
    expect(await snackBarsShown(page)).toHaveLength(said);
  });
}

test('a pull down on the dashboard asks for today again', async ({ page, school }) => {
  const loads = requestsTo(page, infoPath);
  await signIn(page, school.baseURL, 'andi', school.password);
  // One load from the sign-in alone, so the second one at the end can be put down to the pull.
  expect(loads).toHaveLength(1);
  // The touches go where the body is once the page has slid in, not where it is on its way.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const body = page.locator('.dashboard__body');
  const box = await body.boundingBox();
  if (!box) throw new Error('the dashboard is not on screen');
  // Playwright's touchscreen only taps; a drag takes raw touch events over the DevTools protocol,
  // which ties this test to Chromium.
  const session = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  let time = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => {
    // Timestamps are in seconds and move on by 16 ms an event, about one frame, so the drag has a
    // steady pace however fast the events are sent.
    time += 0.016;
    // The protocol wants an empty list when the finger lifts, so the y given for touchEnd has no
    // effect.
    const touchPoints = type === 'touchEnd' ? [] : [{ x, y }];
    return session.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: time });
  };
  await touch('touchStart', box.y + 20);
  // Thirteen moves, at 20, 30 and so on up to 140 pixels below the top of the body, which draws
  // the finger down by 120 pixels in small steps.
  for (let y = box.y + 20; y <= box.y + 140; y += 10) await touch('touchMove', y);
  // Read while the finger is still down, before touchEnd lets go of the pull.
  await expect(page.getByText('Lepaskan untuk memuat ulang')).toBeVisible();
  await touch('touchEnd', box.y + 140);
  await session.detach();
  await expect.poll(() => loads.length).toBe(2);
  await expect(page.locator('.banner')).toBeVisible();
});

test('a pupil without a photo: a neutral avatar in the menu, and no photo asked for', async ({
  page,
  school,
}) => {
  const photos = requestsTo(page, '/storage/student_photos/');
  // Passes on the real reply, status and headers included, with only the student's photo field
  // replaced.
  await page.route('**/api/student/get-profile', async (route) => {
    const reply = await route.fetch();
    const body = await reply.json();
    await route.fulfill({
      response: reply,
      json: { ...body, student: { ...body.student, photo: '' } },
    });
  });
  await signIn(page, school.baseURL, 'andi', school.password);
  const side = await openMenu(page);
  await expect(side.locator('.side-menu__avatar')).toBeVisible();
  await expect(side.locator('header img')).toHaveCount(0);
  await expect(side.locator('header')).toHaveText('Andi PratamaNIS 2025001Siswa');
  // Checked last: the header has been drawn by now, so a photo request from the dashboard or the
  // menu would be in the list.
  expect(photos).toEqual([]);
});

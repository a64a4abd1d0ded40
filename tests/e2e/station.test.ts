/*
 * Tests the gate station from set-up to record: a device takes its token from an address, and a
 * pupil's number with Masuk or Pulang makes a photo capture that is answered in green, in red, or
 * as kept for later. `recordCaptures` has to be in place before the station opens; `sentCaptures`
 * then gives each attempt with its request id, capture time and status, where 0 means that no
 * answer arrived. Those attempts are compared with the school's records, the pupil's app and the
 * alerts a parent receives. The last group cuts the network and checks that the queue survives and
 * is sent in order.
 */
import type { Page } from '@playwright/test';
import { menu, openLogin, openMenu, seriousViolations, signIn } from './support/app.js';
import {
  deliverPush,
  shownNotification,
  standInForSubscribe,
  testWithPushService,
} from './support/push.js';
import { expect, test } from './support/school.js';
import { serviceWorkerActive } from './support/service_worker.js';
import {
  answer,
  clockAtGate,
  fakeCameraArgs,
  openStation,
  recordCaptures,
  schoolTime,
  sentCaptures,
  setupAddress,
  todayAt,
} from './support/station.js';

test.use({
  // Adds the camera arguments to those already configured; replacing the list would drop the
  // others.
  launchOptions: async ({ launchOptions }, use) => {
    await use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...fakeCameraArgs()] });
  },
  permissions: ['camera'],
});

/** Chromium's fake camera shows 1280×720, the largest frame the station keeps. */
const CAMERA_WIDTH = 1280;
/**
 * Written the way `getComputedStyle` reports colours, because the tests compare the strings
 * directly.
 */
const GREEN = 'rgb(23, 117, 58)';
const RED = 'rgb(198, 40, 40)';

/**
 * Finds the colour a text is seen on. The text's own element is often transparent, so the search
 * climbs to the first ancestor with a background that is not fully transparent. If there is none
 * up to the root, the empty string matches neither GREEN nor RED.
 */
function background(page: Page, text: string): Promise<string> {
  return answer(page)
    .getByText(text)
    .first()
    .evaluate((element) => {
      for (let e: Element | null = element; e; e = e.parentElement) {
        const colour = getComputedStyle(e).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return '';
    });
}

test('a device becomes a station through the printed address, and forgets it when told', async ({
  page,
  school,
}) => {
  await page.goto(`${school.baseURL}/station`);
  await expect(page.getByRole('heading', { name: 'Stasiun belum diatur' })).toBeVisible();
  await expect(page.getByText('npm run admin -- station add gerbang-utara')).toBeVisible();

  const address = await setupAddress(school);
  // The token stands behind the #, a part of the address that browsers do not send to the server
  // when they load the page.
  expect(address).toMatch(new RegExp(`^${school.baseURL}/station#token=[\\w-]{43}$`));
  await openStation(page, address);
  // The token is on the device now, and nowhere in the address bar or the tab's history.
  expect(page.url()).toBe(`${school.baseURL}/station`);
  // Back and forward through the tab's history must neither bring the token into the address nor
  // return to the set-up heading seen first.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Stasiun belum diatur' })).toBeHidden();
  expect(page.url()).toBe(`${school.baseURL}/station`);
  await page.goForward();
  expect(page.url()).toBe(`${school.baseURL}/station`);
  // The address no longer holds the token, so after a reload the station can only open from what
  // the device has stored.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Masuk' })).toBeVisible();

  await page.getByRole('button', { name: 'Pengaturan' }).click();
  await page.getByRole('button', { name: 'Ganti stasiun' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Ganti stasiun?' });
  // Cancelling has to lead back to the settings with the station kept; only the second round,
  // confirmed, forgets it.
  await confirm.getByRole('button', { name: 'Batal' }).click();
  await expect(page.getByRole('dialog', { name: 'Pengaturan stasiun' })).toBeVisible();
  await page.getByRole('button', { name: 'Ganti stasiun' }).click();
  await confirm.getByRole('button', { name: 'Ya, ganti stasiun' }).click();
  await expect(page.getByRole('heading', { name: 'Stasiun belum diatur' })).toBeVisible();
  // Shows that the token is gone from storage too, and not just from the running page.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Stasiun belum diatur' })).toBeVisible();
});

test('the set-up and gate screens meet WCAG 2.1 AA', async ({ page, school }) => {
  await page.goto(`${school.baseURL}/station`);
  await expect(page.getByRole('heading', { name: 'Stasiun belum diatur' })).toBeVisible();
  // The set-up screen is checked before the token is taken, as it cannot be reached afterwards
  // without forgetting the station.
  expect(await seriousViolations(page)).toEqual([]);
  await openStation(page, await setupAddress(school));
  await clockAtGate(page, '2025006', 'Masuk');
  await expect(answer(page)).toContainText('Fajar Nugroho');
  expect(await seriousViolations(page)).toEqual([]);
});

test('a station whose token the service no longer knows says how to set it up again', async ({
  page,
  school,
}) => {
  await openStation(page, await setupAddress(school, 'gerbang-lama'));
  // Removed only after the device has been set up, so the station still holds a token that looks
  // usable and learns of the refusal from its first capture.
  await school.admin('station', 'remove', 'gerbang-lama');
  await clockAtGate(page, '2025006', 'Masuk');
  await expect(page.getByRole('heading', { name: 'Token stasiun ditolak' })).toBeVisible();
  // The refused capture is not dropped: it stays counted on the device while the station is set up
  // again.
  await expect(page.getByText(/1 kehadiran tersimpan di perangkat ini/)).toBeVisible();
});

test("a Masuk and a Pulang show green at the gate, then in the pupil's history and detail with the photos taken", async ({
  page,
  context,
  school,
}) => {
  await recordCaptures(context);
  await openStation(page, await setupAddress(school));
  const replies: Array<{
    attendance: { date: string; photoClockIn: string; photoClockOut: string };
  }> = [];
  // Keeps the service's replies in order of arrival. Masuk is answered before Pulang is pressed,
  // so index 0 is the Masuk and index 1 the Pulang.
  page.on('response', async (response) => {
    if (response.url().endsWith('/api/station/clock')) replies.push(await response.json());
  });

  await clockAtGate(page, '2025006', 'Masuk');
  await expect(answer(page)).toContainText('Fajar Nugroho');
  await expect(answer(page)).toContainText('Kelas 9C');
  // The answer shows for three seconds: what is checked meanwhile is quick to read.
  const [masuk] = await sentCaptures(page);
  // The time shown must be that of the photo, taken from the request, and not the moment the reply
  // came.
  await expect(answer(page)).toContainText(`Masuk ${schoolTime(masuk?.captured_at ?? '')}`);
  expect(await background(page, 'Fajar Nugroho')).toBe(GREEN);
  await expect(answer(page).getByRole('img', { name: 'Foto yang baru diambil' })).toBeVisible();
  // The next pupil can type while the answer is still up.
  await page.getByRole('textbox', { name: 'NIS' }).fill('2025006');
  // Typing the next number must not clear the answer of the pupil before.
  await expect(answer(page)).toContainText('Fajar Nugroho');
  await page.getByRole('button', { name: 'Pulang' }).click();
  await expect(answer(page)).toContainText(/Pulang \d\d:\d\d:\d\d/);
  const [, pulang] = await sentCaptures(page);
  await expect(answer(page)).toContainText(`Pulang ${schoolTime(pulang?.captured_at ?? '')}`);
  // Recorded at the moments the photos were taken.
  const recorded = await todayAt(school, 'fajar');
  expect(recorded).toEqual({
    in: schoolTime(masuk?.captured_at ?? ''),
    out: schoolTime(pulang?.captured_at ?? ''),
  });
  await expect(answer(page)).toBeEmpty({ timeout: 6_000 });

  const app = await context.newPage();
  await signIn(app, school.baseURL, 'fajar', school.password);
  await openMenu(app);
  await menu(app).getByRole('button', { name: 'Kehadiran', exact: true }).click();
  // The day is found by the date in the service's own reply, so the test does not work out today's
  // date itself. If that reply is missing, the pattern falls back to a dash.
  const today = app.getByRole('button', { name: new RegExp(replies[1]?.attendance.date ?? '-') });
  await expect(today.first()).toContainText(recorded.in);
  await today.first().click();
  // Both addresses are read from the Pulang reply, which therefore has to carry the Masuk photo
  // along as well.
  for (const photo of [replies[1]?.attendance.photoClockIn, replies[1]?.attendance.photoClockOut]) {
    const image = app.locator(`img[src="${photo}"]`).first();
    // `naturalWidth` is 0 until an image has loaded, hence the polling. Reaching the full camera
    // width shows that the photo was really delivered and was not scaled down.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(CAMERA_WIDTH);
  }
});

test.describe('refusals', () => {
  // Each case sends a single capture, so it rests on the state the school starts with: 2025003
  // must already be clocked in and 2025004 must not. `as const` keeps "Masuk" and "Pulang" as
  // literal types for `clockAtGate`.
  const cases = [
    [
      'a second Masuk',
      '2025003',
      'Masuk',
      /^Siswa sudah tercatat masuk hari ini pukul \d\d:\d\d:\d\d$/,
    ],
    ['an unknown NIS', '9999999', 'Masuk', /^Siswa dengan NIS 9999999 tidak ditemukan$/],
    ['a Pulang without a Masuk', '2025004', 'Pulang', /^Siswa belum tercatat masuk hari ini$/],
  ] as const;
  for (const [what, nis, type, message] of cases) {
    test(`${what} shows red, with the service's message`, async ({ page, school }) => {
      await openStation(page, await setupAddress(school));
      await clockAtGate(page, nis, type);
      await expect(answer(page).getByText(message)).toBeVisible();
      expect(await background(page, 'Ditolak')).toBe(RED);
    });
  }
});

test('a capture whose answer was lost on the way is sent again and answered as the first time, recorded once', async ({
  page,
  context,
  school,
}) => {
  await recordCaptures(context);
  await openStation(page, await setupAddress(school));
  // The service records the first try; its answer never reaches the tablet.
  const answers: string[] = [];
  // The first request is really carried out with `route.fetch`, so the service records it, and is
  // then aborted towards the page, which sees only a lost connection. Once an answer has been
  // noted, later tries pass through untouched.
  await page.route('**/api/station/clock', async (route) => {
    if (answers.length > 0) return route.fallback();
    const response = await route.fetch();
    answers.push(await response.text());
    await route.abort('connectionreset');
  });
  // The aborted try produces no response event in the page, so this resolves with the station's
  // own second try.
  const retried = page.waitForResponse((r) => r.url().endsWith('/api/station/clock'));
  await clockAtGate(page, '2025006', 'Masuk');
  await expect(answer(page)).toContainText('Tersimpan, dikirim saat tersambung');
  // The station tries again by itself, with the same request id.
  const again = await retried;
  expect(again.status()).toBe(200);
  // The repeat gets the very same body as the first try, rather than the refusal that a second
  // Masuk would get.
  expect(await again.text()).toBe(answers[0]);
  await expect(page.getByText('menunggu')).toBeHidden();

  const sent = await sentCaptures(page);
  expect(sent.map((c) => c.status)).toEqual([0, 200]);
  expect(sent[1]?.request_id).toBe(sent[0]?.request_id);
  const fajar = await todayAt(school, 'fajar');
  // The record keeps the time of the first try's photo, however late the answer arrived.
  expect(fajar).toEqual({ in: schoolTime(sent[0]?.captured_at ?? ''), out: '-' });
});

const withPushService = testWithPushService();

withPushService(
  "a Masuk and a Pulang reach the parent's phone as alerts at the capture times",
  async ({ page, context, browser, school, pushService }) => {
    const device = pushService.standIn.subscription('ortu2');
    // The parent's phone is a separate context, with its own sign-in, worker and notification
    // permission, apart from the station on `page`.
    const phone = await browser.newContext({
      serviceWorkers: 'allow',
      permissions: ['notifications'],
    });
    try {
      // Has to be in place before the page opens, so that switching the alerts on registers the
      // device whose messages the test can decrypt.
      await standInForSubscribe(phone, device.fields());
      const parent = await phone.newPage();
      await signIn(parent, school.baseURL, 'ortu2', school.password);
      await serviceWorkerActive(parent);
      await openMenu(parent);
      const alerts = menu(parent).getByRole('switch', { name: 'Notifikasi kehadiran' });
      await alerts.click();
      await expect(alerts).toHaveAttribute('aria-checked', 'true');

      await recordCaptures(context);
      await openStation(page, await setupAddress(school));
      await clockAtGate(page, '2025002', 'Masuk');
      await expect(answer(page)).toContainText(/Masuk \d\d:\d\d:\d\d/);
      await clockAtGate(page, '2025002', 'Pulang');
      await expect(answer(page)).toContainText(/Pulang \d\d:\d\d:\d\d/);
      // The alerts give hours and minutes only, so a capture at 06:50:12 is expected as 06:50.
      const [masuk, pulang] = (await sentCaptures(page)).map((c) =>
        schoolTime(c.captured_at).slice(0, 5),
      );

      const received = await pushService.standIn.waitFor(device, 2);
      const sent = received.map((r) => device.decrypt(r));
      // Sorted because the order of arrival is not what is tested; "pulang" comes before "tiba" in
      // the alphabet, so the later event stands first.
      expect(sent.map((alert) => alert.body).sort()).toEqual([
        `Budi Santoso pulang pukul ${pulang}`,
        `Budi Santoso tiba di sekolah pukul ${masuk}`,
      ]);
      // As the phone's browser hands them to the app when they arrive.
      for (const alert of sent) {
        await deliverPush(parent, school.baseURL, alert);
        expect(await shownNotification(phone, alert.id)).toMatchObject({ body: alert.body });
      }
    } finally {
      // Closed on failure too, so the second context does not outlive the scenario.
      await phone.close();
    }
  },
);

test.describe('without a network', () => {
  // The station's own worker is what lets the page reload offline.
  test.use({ serviceWorkers: 'allow' });

  test("the pupils' app's worker leaves the station's address to the station", async ({
    page,
    school,
  }) => {
    await openLogin(page, school.baseURL);
    await serviceWorkerActive(page);
    // Both screens share one origin, so the active worker of the pupils' app could answer this
    // navigation with its own page; the station's heading shows that it does not.
    await page.goto(`${school.baseURL}/station`);
    await expect(page.getByRole('heading', { name: 'Stasiun belum diatur' })).toBeVisible();
  });

  test('five captures are kept through a reload and recorded in order, once each, when the network is back', async ({
    page,
    context,
    school,
  }) => {
    await recordCaptures(context);
    await openStation(page, await setupAddress(school));
    // Without an active worker the offline reload below would have nothing to load the page from.
    await serviceWorkerActive(page);
    // The order matters to the service: a Pulang that arrived before its pupil's Masuk would be
    // refused. The last pupil has only a Masuk, so a record without a Pulang is covered as well.
    const captures = [
      ['2025002', 'Masuk'],
      ['2025002', 'Pulang'],
      ['2025004', 'Masuk'],
      ['2025004', 'Pulang'],
      ['2025005', 'Masuk'],
    ] as const;

    await context.setOffline(true);
    for (const [i, [nis, type]] of captures.entries()) {
      await clockAtGate(page, nis, type);
      await expect(answer(page)).toContainText('Tersimpan, dikirim saat tersambung');
      // The count grows by one with each capture, so the third must read "3 menunggu".
      await expect(answer(page)).toContainText(`${i + 1} menunggu`);
    }
    // Clears the page's memory while still offline; the five captures can only come back from
    // storage on the device.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Masuk' })).toBeVisible();
    await expect(page.getByText('Tersimpan, dikirim saat tersambung')).toBeVisible();
    await expect(page.getByText('5 menunggu')).toBeVisible();

    // Nothing may have been answered so far, or the order checked below would not be that of the
    // queue being sent.
    expect((await sentCaptures(page)).filter((c) => c.status !== 0)).toEqual([]);

    await context.setOffline(false);
    await expect(page.getByText('Tersimpan, dikirim saat tersambung')).toBeHidden({
      timeout: 15_000,
    });
    // Tries without an answer are left out, because how many the station makes while offline is
    // not fixed.
    const sent = (await sentCaptures(page)).filter((c) => c.status !== 0);
    expect(sent.map((c) => [c.nis, c.type, c.status])).toEqual([
      ['2025002', 'in', 200],
      ['2025002', 'out', 200],
      ['2025004', 'in', 200],
      ['2025004', 'out', 200],
      ['2025005', 'in', 200],
    ]);
    // Five different ids among five answered requests: no capture was sent twice with success, and
    // no two share an id.
    expect(new Set(sent.map((c) => c.request_id)).size).toBe(5);
    // Asks for whole seconds with a numeric offset: 2027-01-04T06:50:12+07:00 passes, while a
    // trailing Z or a fraction of a second does not.
    expect(
      sent.every((c) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/.test(c.captured_at)),
    ).toBe(true);
    // Each recorded at its capture time, not at the time the network came back.
    const at = sent.map((c) => schoolTime(c.captured_at));
    // The answered captures lie in queue order, so positions 0 and 1 are the first pupil's Masuk
    // and Pulang, 2 and 3 the second's, and 4 the single Masuk of the third.
    expect([
      await todayAt(school, 'budi'),
      await todayAt(school, 'dewi'),
      await todayAt(school, 'eka'),
    ]).toEqual([
      { in: at[0], out: at[1] },
      { in: at[2], out: at[3] },
      { in: at[4], out: '-' },
    ]);
  });
});

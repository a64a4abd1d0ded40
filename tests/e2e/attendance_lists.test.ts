/*
 * Drives the attendance lists in a browser, first as a pupil reading their own history and then as
 * a parent reading a child's. Where a test checks requests or replies, it starts listening or puts
 * its route in place before the list is opened, because opening already asks for page 1. It then
 * swipes, waits for the row count, and compares the pages asked for, in order, with the rows on
 * screen and the records in the replies. The recorded arrays fill up while the test runs, so each
 * comparison covers the requests sent since the listener was set up.
 */
import type { Page } from '@playwright/test';
import { openFromMenu, snackBar } from './support/app.js';
import {
  type AttendanceJson,
  childListPath,
  childrenPath,
  expectListOf,
  formsSentTo,
  list,
  listLength,
  ownListPath,
  recordsFrom,
  rowAt,
  rows,
  rowText,
  rowTexts,
  scrollListTo,
  scrollState,
  settle,
  shownRows,
  swipeList,
  swipeToBottom,
} from './support/attendance.js';
import { expect, test } from './support/school.js';

/**
 * Page numbers stay strings in the order they were sent, so a page asked for twice shows up twice,
 * as in ['1', '2', '2'].
 */
const pages = (forms: Array<Record<string, string>>) => forms.map((form) => form.page);
/**
 * Gives back a polling expectation and not a number: `await length(page).toBe(20)` reads the row
 * count again and again until it is 20 or the time runs out.
 */
const length = (page: Page) => expect.poll(() => listLength(page));

test.describe("a pupil's own list", () => {
  test('loads page 1 of 10, one more page at the very bottom and none just short of it', async ({
    page,
    school,
  }) => {
    const forms = formsSentTo(page, ownListPath);
    await openFromMenu(page, school, 'andi', 'Kehadiran');
    await expect(page.getByRole('heading', { name: 'Daftar Kehadiran' })).toBeVisible();
    await length(page).toBe(10);
    // Comparing the whole array checks two things at once: one request has gone out so far, and
    // its form holds these three fields and no others.
    expect(forms).toEqual([{ token: expect.any(String), page: '1', limit: '10' }]);

    const { max } = await scrollState(page);
    // `max` is the deepest scroll offset, so the list stops 3 px above its end, where the request
    // count must still be one.
    await scrollListTo(page, max - 3);
    expect(pages(forms)).toEqual(['1']);

    // The count is awaited between the swipes so that the second one heads for the new bottom at
    // 20 rows and not the old one at 10.
    await swipeToBottom(page);
    await length(page).toBe(20);
    await swipeToBottom(page);
    await length(page).toBe(30);
    // Leaves a surplus request time to show itself before the exact list of pages is compared.
    await settle(page);
    expect(pages(forms)).toEqual(['1', '2', '3']);
    expect(forms.every((form) => form.limit === '10')).toBe(true);
  });

  for (const zoom of ['1.1', '1.5']) {
    // Zoomed, the deepest offset a finger reaches falls short of (or past) the rounded extent.
    test(`loads one page per arrival at the bottom under page zoom ${zoom}`, async ({
      page,
      school,
    }) => {
      const forms = formsSentTo(page, ownListPath);
      await openFromMenu(page, school, 'andi', 'Kehadiran');
      // The zoom is set after opening, on a page already laid out. The function runs in the
      // browser and can't see the test's variables, so the factor is handed over as an argument.
      await page.evaluate((factor) => {
        document.documentElement.style.zoom = factor;
      }, zoom);
      // Opening gives 10 rows, so three arrivals make 20, 30 and 40 and four requests in all. An
      // arrival missed through rounding would leave the count behind; one taken twice would add a
      // page to the list below.
      for (const count of [20, 30, 40]) {
        await swipeToBottom(page);
        await length(page).toBe(count);
      }
      expect(pages(forms)).toEqual(['1', '2', '3', '4']);
    });
  }

  test('a list shorter than the screen asks for one more page, which is empty, and then stops', async ({
    page,
    school,
  }) => {
    const forms = formsSentTo(page, ownListPath);
    await openFromMenu(page, school, 'eka', 'Kehadiran');
    await length(page).toBe(3);
    // No swipe is made before this: the three rows leave room in the list, and that alone brings
    // the request for page 2.
    await expect.poll(() => pages(forms)).toEqual(['1', '2']);
    // The empty page 2 says the history is complete, right under its last row.
    const note = list(page).getByText('Semua data kehadiran sudah ditampilkan.');
    await expect(note).toBeInViewport();
    // Swipes both ways, since neither may start another request once page 2 came back empty.
    await swipeList(page, 600);
    await swipeList(page, -600);
    await settle(page);
    expect(pages(forms)).toEqual(['1', '2']);
  });

  test.describe('on a tall phone', () => {
    test.use({ viewport: { width: 412, height: 915 } });

    test('goes past page 1 when its rows do not fill the list, and stops at an empty page', async ({
      page,
      school,
    }) => {
      const forms = formsSentTo(page, ownListPath);
      let pageOf = 0;
      await page.route(`**${ownListPath}`, async (route) => {
        // A short history: two full pages, then nothing.
        const asked = Number(new URLSearchParams(route.request().postData() ?? '').get('page'));
        // Keeps the highest page number asked for, so asking again for an earlier page would not
        // raise it.
        pageOf = Math.max(pageOf, asked);
        // Pages 1 and 2 come from the service with their 10 rows each. From page 3 on the reply is
        // a success without records, which is how the end of a history looks to the app.
        if (asked <= 2) await route.continue();
        else
          await route.fulfill({ json: { status: 'success', message: 'OK', listAttendance: [] } });
      });
      await openFromMenu(page, school, 'andi', 'Kehadiran');
      // Twenty rows without a swipe: page 1 left room at this height, so page 2 followed by
      // itself. The check below shows the list still at offset 0 but now able to scroll, which is
      // where loading by itself ends.
      await length(page).toBe(20);
      const { top, max } = await scrollState(page);
      expect([top, max > 0]).toEqual([0, true]);
      await swipeToBottom(page);
      await expect.poll(() => pages(forms)).toEqual(['1', '2', '3']);
      // Leaves the bottom so that the next swipe is a new arrival there. That arrival asks for
      // page 4 although page 3 was empty, and the rows stay at 20.
      await swipeList(page, -200);
      await swipeToBottom(page);
      await expect.poll(() => pages(forms)).toEqual(['1', '2', '3', '4']);
      await length(page).toBe(20);
      expect(pageOf).toBe(4);
    });
  });

  test('an empty history says so', async ({ page, school }) => {
    await openFromMenu(page, school, 'fajar', 'Kehadiran');
    // The text is compared with that of the whole list, so a row or a second note beside the
    // message would fail it.
    await expect(list(page)).toHaveText('Belum ada data kehadiran.');
  });

  test('a next page that fails says so in sight at the end, and "Coba lagi" loads it', async ({
    page,
    school,
  }) => {
    const forms = formsSentTo(page, ownListPath);
    let failures = 1;
    await page.route(`**${ownListPath}`, async (route) => {
      const page2 = new URLSearchParams(route.request().postData() ?? '').get('page') === '2';
      // The counter is touched for page 2 alone, since && stops earlier for other pages. The first
      // request for page 2 finds 1 > 0 and is cut off, leaving 0; the next finds 0 > 0 false and
      // goes through.
      if (page2 && failures-- > 0) await route.abort('internetdisconnected');
      else await route.continue();
    });
    await openFromMenu(page, school, 'andi', 'Kehadiran');
    await swipeToBottom(page);
    const end = list(page).getByRole('status');
    await expect(end).toContainText(
      'Tidak dapat terhubung ke server. Periksa koneksi internet Anda.',
    );
    await expect(end).toBeInViewport();
    // The failure must not cost the ten rows already loaded.
    await length(page).toBe(10);
    // The snack bar said it first, over the row; once it has gone, the row takes the tap.
    await expect(snackBar(page)).toHaveCount(0, { timeout: 6_000 });
    await end.getByRole('button', { name: 'Coba lagi' }).tap();
    await length(page).toBe(20);
    await expect(end).toHaveCount(0);
    // Page 2 appears twice because the button repeats the page that failed and doesn't move on to
    // page 3.
    expect(pages(forms)).toEqual(['1', '2', '2']);
  });

  test('shows each record as sent, "-" for a missing clock-out', async ({ page, school }) => {
    // Not awaited here: the wait has to stand before opening sends the request, and its reply is
    // read afterwards.
    const reply = page.waitForResponse((r) => r.url().endsWith(ownListPath));
    await openFromMenu(page, school, 'andi', 'Kehadiran');
    const { listAttendance } = (await (await reply).json()) as { listAttendance: AttendanceJson[] };
    // Makes sure the reply holds a record without a clock-out; otherwise the "-" would go untried.
    expect(listAttendance.some((record) => record.clockOut === null)).toBe(true);
    expect(await rowTexts(page)).toEqual(listAttendance.map(rowText));
  });

  test('keeps the two records before one that lacks a required field', async ({ page, school }) => {
    let sent: AttendanceJson[] = [];
    await page.route(`**${ownListPath}`, async (route) => {
      const reply = await route.fetch();
      const body = await reply.json();
      // This is the same array as in `body`, not a copy, so the delete below changes `sent[2]`
      // too. The comparison at the end takes indexes 0 and 1, which stay whole.
      sent = body.listAttendance;
      delete body.listAttendance[2].clockIn;
      await route.fulfill({ response: reply, json: body });
    });
    await openFromMenu(page, school, 'andi', 'Kehadiran');
    // The list is cut at the incomplete record: indexes 0 and 1 stay, and the complete records
    // after it are not shown either.
    await length(page).toBe(2);
    expect(await rowTexts(page)).toEqual(sent.slice(0, 2).map(rowText));
  });

  test('asks for a failed page again at the next arrival at the bottom', async ({
    page,
    school,
  }) => {
    const forms = formsSentTo(page, ownListPath);
    const replies = recordsFrom(page, ownListPath, 'listAttendance');
    let refusals = 0;
    await page.route(`**${ownListPath}`, async (route) => {
      const page2 = new URLSearchParams(route.request().postData() ?? '').get('page') === '2';
      // The first request for page 2 finds 0 and is refused; a later one finds 1 or more and goes
      // through. Unlike a cut connection, this refusal arrives as an ordinary reply whose status
      // field says error.
      if (page2 && refusals++ === 0) {
        await route.fulfill({ json: { status: 'error', message: 'Sedang sibuk' } });
      } else {
        await route.continue();
      }
    });
    await openFromMenu(page, school, 'budi', 'Kehadiran');
    await swipeToBottom(page);
    await length(page).toBe(10);
    // The list already lies at its end after the refusal, so it has to move away before it can
    // arrive there again.
    await swipeList(page, -200);
    await swipeToBottom(page);
    await length(page).toBe(20);
    expect(pages(forms)).toEqual(['1', '2', '2']);
    const sent = replies.flat();
    // Twenty different texts show that no page was added twice: page 1 loaded again in place of
    // page 2 would leave 10 in the set.
    expect(new Set(sent.map(rowText)).size).toBe(20);
    await expectListOf(page, sent);
  });

  test('back from the detail keeps rows and position; reopening starts at page 1', async ({
    page,
    school,
  }) => {
    const forms = formsSentTo(page, ownListPath);
    const replies = recordsFrom(page, ownListPath, 'listAttendance');
    await openFromMenu(page, school, 'andi', 'Kehadiran');
    await swipeToBottom(page);
    await length(page).toBe(20);
    // An offset away from the top, so that a list built afresh on return would show in the
    // comparison.
    await scrollListTo(page, 600);
    await expectListOf(page, replies.flat());
    const before = await shownRows(page);
    const { top } = await scrollState(page);

    // With 10 records a page, index 12 is the third record of page 2, so the detail is tried on a
    // row that was loaded later.
    const tapped = replies.flat()[12] as AttendanceJson;
    await rowAt(page, 12).click();
    await expect(page.getByRole('heading', { name: tapped.date, exact: true })).toBeVisible();
    // The day's status comes first, then its date.
    await expect(list(page).locator('.kehadiran-detail__value').nth(1)).toHaveText(tapped.date);

    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect(page.getByRole('heading', { name: 'Daftar Kehadiran' })).toBeVisible();
    await settle(page);
    expect(await shownRows(page)).toEqual(before);
    expect((await scrollState(page)).top).toBe(top);
    // Still two requests: coming back from the detail shows the rows kept from before and loads
    // nothing.
    expect(pages(forms)).toEqual(['1', '2']);

    // This Back leaves the list itself, which gives up its rows and position, unlike the Back from
    // the detail above.
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page
      .getByRole('dialog', { name: 'Menu' })
      .getByRole('button', { name: 'Kehadiran', exact: true })
      .click();
    await settle(page);
    // `replies` now holds three pages, the reopened one last. Its first ten records are page 1
    // from the first opening, and the reopened list must show the same.
    await expectListOf(page, replies.flat().slice(0, 10));
    expect((await scrollState(page)).top).toBe(0);
    expect(pages(forms)).toEqual(['1', '2', '1']);
  });
});

test.describe('a parent', () => {
  test('without children is told so', async ({ page, school }) => {
    // A new account with no child linked to it, made before signing in.
    await school.admin(
      'parent',
      'add',
      '--username',
      'ortu3',
      '--name',
      'Rina',
      '--password',
      school.password,
    );
    await openFromMenu(page, school, 'ortu3', 'Kehadiran Siswa');
    await expect(list(page)).toHaveText('Belum ada siswa yang terhubung dengan akun ini.');
  });

  test("is told when a child's history is empty", async ({ page, school }) => {
    // The link has to be there before the children list is opened, or Fajar would have no row to
    // click.
    await school.admin('link', 'ortu2', 'fajar');
    await openFromMenu(page, school, 'ortu2', 'Kehadiran Siswa');
    await rows(page).filter({ hasText: 'Fajar Nugroho' }).click();
    await expect(
      page.getByRole('heading', { name: 'Daftar Kehadiran Fajar Nugroho (NIS 2025006)' }),
    ).toBeVisible();
    await expect(list(page)).toHaveText('Belum ada data kehadiran.');
  });

  test('sees the service\'s message for a child no longer linked, and "Coba lagi" once linked again', async ({
    page,
    school,
  }) => {
    await openFromMenu(page, school, 'ortu1', 'Kehadiran Siswa');
    // Unlinked after the children list is open, so her row is still there to click and the refusal
    // meets the request for her history.
    await school.admin('unlink', 'ortu1', 'citra');
    await rows(page).filter({ hasText: 'Citra Lestari' }).click();
    // The message and the button's label run together because the text of the whole list is
    // compared, with nothing between the two.
    await expect(list(page)).toHaveText('Data siswa tidak ditemukanCoba lagi');
    await school.admin('link', 'ortu1', 'citra');
    await list(page).getByRole('button', { name: 'Coba lagi' }).click();
    await length(page).toBe(10);
  });

  test('sees the children; a failing photo says "Error load image" and loads on a tap', async ({
    page,
    school,
  }) => {
    // Photo names are random: Citra's is the one her record in the children list carries.
    const records = recordsFrom<{ nis: string; photo: string }>(page, childrenPath, 'listStudent');
    let failures = 1;
    await page.route('**/storage/student_photos/**', async (route) => {
      // Holds each photo request until the children list has been read here. A photo asked for
      // sooner would find no name to compare with, and Citra's would slip past the 404.
      await expect.poll(() => records.length).toBeGreaterThan(0);
      const citra = records.flat().find((child) => child.nis === '2025003');
      // Other photos stop at the first condition and leave the counter alone, so the one failure
      // is kept for Citra's first request; her second one goes through.
      if (route.request().url().endsWith(`/${citra?.photo}`) && failures-- > 0) {
        await route.fulfill({ status: 404 });
      } else {
        await route.continue();
      }
    });
    await openFromMenu(page, school, 'ortu1', 'Kehadiran Siswa');
    await expect(page.getByRole('heading', { name: 'Daftar Siswa' })).toBeVisible();
    const children = list(page).getByRole('listitem');
    const citra = children.nth(1);
    await expect(citra.getByText('Error load image')).toBeVisible();
    // The rows' own buttons hold just name and NIS, as the failed photo's message sits in a
    // separate button.
    expect(await list(page).getByRole('button', { name: /NIS/ }).allTextContents()).toEqual([
      'Andi PratamaNIS 2025001',
      'Citra LestariNIS 2025003',
    ]);
    await expect(children.nth(0).getByRole('img', { name: 'Foto Andi Pratama' })).toBeVisible();

    await citra.getByRole('button', { name: /^Error load image/ }).click();
    const photo = citra.getByRole('img', { name: 'Foto Citra Lestari' });
    // An img element can be in sight before its picture has come; `naturalWidth` stays 0 until it
    // has loaded.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // Still on the children list: the tap on the message loaded the photo again and did not open
    // Citra's history.
    await expect(page.getByRole('heading', { name: 'Daftar Siswa' })).toBeVisible();
  });

  test("opens one child's list, then another's, each from page 1 with its own id", async ({
    page,
    school,
  }) => {
    const forms = formsSentTo(page, childListPath);
    const replies = recordsFrom(page, childListPath, 'attendance');
    const children = recordsFrom<{ id: number | string }>(page, childrenPath, 'listStudent');
    await openFromMenu(page, school, 'ortu1', 'Kehadiran Siswa');
    // The ids are read from this reply, so it has to be in before the next line takes them. They
    // are made strings because form fields are sent as strings.
    await expect.poll(() => children.length).toBe(1);
    const [andi, citra] = (children[0] ?? []).map((child) => String(child.id));

    await rows(page).nth(0).click();
    await settle(page);
    await expect(
      page.getByRole('heading', { name: 'Daftar Kehadiran Andi Pratama (NIS 2025001)' }),
    ).toBeVisible();
    await swipeToBottom(page);
    await length(page).toBe(20);
    expect(forms).toEqual([
      { token: expect.any(String), id: andi, page: '1', limit: '10' },
      { token: expect.any(String), id: andi, page: '2', limit: '10' },
    ]);
    await expectListOf(page, replies.flat());

    const tapped = replies.flat()[3] as AttendanceJson;
    // The swipe left the list at its end, while row 3 belongs to page 1 near the top.
    await scrollListTo(page, 0);
    await rowAt(page, 3).click();
    await expect(page.getByRole('heading', { name: tapped.date, exact: true })).toBeVisible();
    await expect(list(page).getByText('Andi Pratama', { exact: true })).toBeVisible();
    // Two steps back: from the detail to Andi's list, then from the list to the children.
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect(page.getByRole('heading', { name: 'Daftar Siswa' })).toBeVisible();

    await rows(page).nth(1).click();
    await settle(page);
    await expect(
      page.getByRole('heading', { name: 'Daftar Kehadiran Citra Lestari (NIS 2025003)' }),
    ).toBeVisible();
    await length(page).toBe(10);
    // Skips Andi's two requests. One is left, with Citra's id and page 1, so neither the id nor
    // the page count carried over from his list.
    expect(forms.slice(2)).toEqual([
      { token: expect.any(String), id: citra, page: '1', limit: '10' },
    ]);
    // Index 2 is the third reply for a child's list, after Andi's two pages; another page loaded
    // for him above would shift it.
    const citraPage = replies[2] ?? [];
    expect(citraPage.every((record) => record.nis === '2025003')).toBe(true);
    await expectListOf(page, citraPage);
  });
});

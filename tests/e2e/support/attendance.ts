import { expect, type Locator, type Page } from '@playwright/test';

export const ownListPath = '/api/student/list-attendance';
export const childListPath = '/api/parents/get-attendance-children';
export const childrenPath = '/api/parents/list-children';

/** The form fields of every request to `path`, in the order sent. */
export function formsSentTo(page: Page, path: string): Array<Record<string, string>> {
  const forms: Array<Record<string, string>> = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== path) return;
    forms.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
  });
  return forms;
}

/**
 * The records of every successful reply from `path`, in the order the replies came (`member` is
 * the reply member that holds them).
 */
export function recordsFrom<T = AttendanceJson>(page: Page, path: string, member: string): T[][] {
  const replies: T[][] = [];
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname !== path) return;
    const body = await response.json().catch(() => null);
    if (Array.isArray(body?.[member])) replies.push(body[member]);
  });
  return replies;
}

/** The scrolling list of the screen on top (covered screens are hidden from this lookup). */
export const list = (page: Page): Locator => page.getByRole('main');
/** The rows of a list screen in the page: each is one button. */
export const rows = (page: Page): Locator => list(page).getByRole('listitem').getByRole('button');

/**
 * How many records an attendance list holds. It puts only the rows on and near the screen in the
 * page, and each row tells assistive technology the length of the whole list.
 */
export async function listLength(page: Page): Promise<number> {
  const first = list(page).locator('li[aria-setsize]').first();
  if ((await first.count()) === 0) return 0;
  return Number(await first.getAttribute('aria-setsize'));
}

/** The row of an attendance list that shows record `index` (from 0), once it is in the page. */
export const rowAt = (page: Page, index: number): Locator =>
  list(page)
    .locator(`li[aria-posinset="${index + 1}"]`)
    .getByRole('button');

/** The rows of an attendance list in the page, each with the position of its record. */
export async function shownRows(page: Page): Promise<Array<{ index: number; text: string }>> {
  return list(page)
    .locator('li[aria-posinset]')
    .evaluateAll((items) =>
      items.map((item) => ({
        index: Number(item.getAttribute('aria-posinset')) - 1,
        text: (item.textContent ?? '').replace(/\s+/g, ' ').trim(),
      })),
    );
}

/** Whether the list holds exactly `records`, each row in the page showing its own record. */
export async function expectListOf(page: Page, records: readonly AttendanceJson[]): Promise<void> {
  await expect.poll(() => listLength(page)).toBe(records.length);
  const shown = await shownRows(page);
  expect(shown.length).toBeGreaterThan(0);
  expect(shown).toEqual(shown.map(({ index }) => ({ index, text: rowTextOf(records[index]) })));
}

const rowTextOf = (record: AttendanceJson | undefined): string =>
  record ? rowText(record) : 'no such record';

/**
 * Waits until nothing is loading: two frames for scroll events to be handled, then no loading
 * overlay, which every list load shows from its first moment to its reply.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  await expect(page.locator('.loading-overlay')).toHaveCount(0);
}

/** Scroll offset and maximum extent of the list, as the browser reports them. */
export async function scrollState(page: Page): Promise<{ top: number; max: number }> {
  return list(page).evaluate((element) => ({
    top: element.scrollTop,
    max: element.scrollHeight - element.clientHeight,
  }));
}

/** Puts the list at `top` the way a script would, with one scroll event. */
export async function scrollListTo(page: Page, top: number): Promise<void> {
  await list(page).evaluate((element, to) => element.scrollTo({ top: to }), top);
  await settle(page);
}

/**
 * Drags the list with a finger by `distance` CSS pixels (positive scrolls down), then lifts it.
 * The browser stops the list wherever it ends, which on a fractional pixel ratio need not be
 * scrollHeight − clientHeight.
 */
export async function swipeList(page: Page, distance: number): Promise<void> {
  const box = await list(page).boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const x = Math.round(box.x + box.width / 2);
  // Under page zoom a finger moves in zoomed pixels, the list's offsets are in its own.
  const zoom = box.height / (await list(page).evaluate((element) => element.clientHeight));
  // Touch slop: the first pixels of a drag do not scroll.
  const travel = distance * zoom + Math.sign(distance) * touchSlop;
  // Clear of the snack bar at the bottom edge, which takes drags of its own.
  let y = distance > 0 ? box.y + box.height - 100 : box.y + 40;
  if (Math.abs(travel) > box.height - 140) throw new Error(`a drag of ${distance} px needs two`);
  const session = await page.context().newCDPSession(page);
  // Event times are given, not waited for: a finger moving 20 px a frame, then resting.
  let time = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number, after: number) => {
    time += after;
    const touchPoints = type === 'touchEnd' ? [] : [{ x, y: at }];
    return session.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: time });
  };
  await touch('touchStart', y, 0);
  const steps = Math.max(4, Math.ceil(Math.abs(travel) / 20));
  for (let i = 0; i < steps; i++) {
    y -= travel / steps;
    await touch('touchMove', y, 0.016);
  }
  // Resting before lifting the finger leaves no speed for a fling.
  for (let i = 0; i < 3; i++) await touch('touchMove', y, 0.1);
  await touch('touchEnd', y, 0.05);
  await session.detach();
  await settle(page);
}

const touchSlop = 16;

/**
 * Drags the list a little past its end, so it stops at the very bottom; from far above, the list is
 * first put within one drag of it. On a busy machine a drag now and then ends short of the bottom
 * (the browser took its moves as a fling that stopped early): then the finger drags again, which
 * is what a user does. A list that grew meanwhile did arrive.
 */
export async function swipeToBottom(page: Page): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const { top, max } = await scrollState(page);
    if (max - top > 300) await scrollListTo(page, max - 300);
    const now = await scrollState(page);
    await swipeList(page, now.max - now.top + 30);
    const after = await scrollState(page);
    if (after.max !== now.max || now.max - after.top < 2) return;
  }
  throw new Error('the list could not be dragged to its bottom');
}

/** The text of each row, whitespace collapsed. */
export async function rowTexts(page: Page): Promise<string[]> {
  return (await rows(page).allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim());
}

export interface AttendanceJson {
  nis: string;
  name: string;
  schoolYear: string;
  class: string;
  date: string;
  clockIn: string;
  clockOut: string | null;
  photoClockIn: string;
  photoClockOut: string | null;
  /** How the service judged the clock-in. */
  kind?: 'present' | 'late';
}

/** What a row shows for a record: date, class, clock-in and clock-out or "-", and a late tag. */
export const rowText = (record: AttendanceJson): string =>
  `${record.date}${record.class}${record.clockIn}${record.clockOut ?? '-'}${record.kind === 'late' ? 'Terlambat' : ''}`;

/** The slide of the photo pager that is selected. */
export const selectedPhoto = (page: Page): Locator =>
  page.locator('[aria-roledescription="slide"][data-selected]');

/** Swipes the photo pager one page by dragging it; `direction` 1 shows the next page. */
export async function swipePhotos(page: Page, direction: 1 | -1): Promise<void> {
  const pager = page.locator('.photo-pager__viewport');
  const box = await pager.boundingBox();
  if (!box) throw new Error('the photo pager is not on screen');
  const y = box.y + box.height / 2;
  const from = box.x + box.width * (direction === 1 ? 0.8 : 0.2);
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Three quarters of a page: past the halfway point whatever speed the release is read with.
  await page.mouse.move(from - direction * box.width * 0.6, y, { steps: 12 });
  await page.mouse.up();
}

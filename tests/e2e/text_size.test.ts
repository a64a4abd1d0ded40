/*
 * Opens the app's screens in a narrow viewport or with the root font size doubled, and checks that
 * no text is cut off sideways. Each test signs in or navigates, waits for the content it expects,
 * then calls `cutTexts`, which measures the page once inside the browser and returns a description
 * of each offending element. `menuOutOfPlace` does the same for the side menu's geometry. Both
 * return lists compared with an empty array, so a failure prints what is out of place. The font
 * size is set by a script added to the context before the page first loads.
 */
import type { Page } from '@playwright/test';
import {
  menu,
  openFromMenu,
  openLogin,
  openMenu,
  openProfile,
  openRoute,
  seriousViolations,
  signIn,
} from './support/app.js';
import { rows, settle } from './support/attendance.js';
import { expect, test } from './support/school.js';

/**
 * Texts on show that are cut: clipped by a box of theirs, or reaching past the screen's edge. The
 * photo pager is left out: its neighbouring pages lie off the screen by design.
 */
async function cutTexts(page: Page): Promise<string[]> {
  // Pages and the side menu slide in: measured once they are in place.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // This function runs in the browser, so it can use nothing from the enclosing scope and must
  // return plain data, here strings.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const shown = [...document.querySelectorAll('.route:not([inert]), .snack-bar')];
    const cut: string[] = [];
    for (const root of shown) {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        // `closest` looks at the element and its ancestors, so everything inside an excluded part
        // is skipped too.
        if (element.closest('.photo-pager, .visually-hidden, [aria-hidden="true"]')) continue;
        // Counts only text directly inside the element, so a wrapper is not examined merely
        // because its descendants hold text.
        const text = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent?.trim() ?? '')
          .join('');
        if (text === '') continue;
        const box = element.getBoundingClientRect();
        // An element that takes up no space, as under `display: none`, shows nothing that could be
        // cut.
        if (box.width === 0 || box.height === 0) continue;
        // The range measures the contents rather than the box: a long word can stick out of a box
        // that itself ends within the screen.
        const range = document.createRange();
        range.selectNodeContents(element);
        const ink = range.getBoundingClientRect();
        const style = getComputedStyle(element);
        // `scrollWidth` and `clientWidth` are rounded to whole pixels, so a difference of one is
        // tolerated. With visible overflow the element clips nothing itself, and the checks below
        // apply instead.
        const clipped =
          style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1;
        const parent = element.parentElement?.getBoundingClientRect();
        // Half a pixel absorbs fractional layout: on a 320 px screen, contents ending at 320.4
        // pass and at 321 are reported. Only horizontal overflow counts.
        if (
          clipped ||
          ink.right > width + 0.5 ||
          ink.left < -0.5 ||
          (parent !== undefined && box.right > parent.right + 1)
        ) {
          cut.push(`${element.tagName.toLowerCase()}.${element.className}: ${text}`);
        }
      }
    }
    return cut;
  });
}

for (const setting of [
  { name: 'at 320 CSS px (200 % zoom)', viewport: { width: 320, height: 640 }, textSize: null },
  { name: 'with the text twice its size', viewport: { width: 412, height: 823 }, textSize: '200%' },
]) {
  test.describe(setting.name, () => {
    test.use({ viewport: setting.viewport });

    test.beforeEach(async ({ context }) => {
      // The phone's text size, which the app's sizes in rem follow.
      if (setting.textSize) {
        // The script is serialised for the browser, so the size goes in as an argument. It runs
        // again on each page load, and `important` lets it win over the stylesheets' ordinary
        // rules.
        await context.addInitScript((size) => {
          document.addEventListener('DOMContentLoaded', () => {
            document.documentElement.style.setProperty('font-size', size, 'important');
          });
        }, setting.textSize);
      }
    });

    test("a pupil's screens wrap every row and title instead of cutting it", async ({
      page,
      school,
    }) => {
      await signIn(page, school.baseURL, 'andi', school.password);
      // The text size applies: the title is 1.25 times the text.
      const title = page.getByRole('heading', { name: 'Dashboard' });
      const fontSize = await title.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
      // With the usual 16 px root, 16 × 1.25 = 20, and doubled, 32 × 1.25 = 40. Without this check
      // the test could pass at normal size.
      expect(fontSize).toBe(setting.textSize ? 40 : 20);
      expect(await cutTexts(page)).toEqual([]);
      await openMenu(page);
      expect(await cutTexts(page)).toEqual([]);
      // Names match by substring unless `exact` is set, and "Rekap Kehadiran" in the same menu
      // contains this one.
      await menu(page).getByRole('button', { name: 'Kehadiran', exact: true }).click();
      await settle(page);
      // `cutTexts` does not wait for data, and a list still empty would pass unnoticed.
      await expect(rows(page).first()).toBeVisible();
      expect(await cutTexts(page)).toEqual([]);
      await rows(page).first().click();
      await expect(page.getByText('Hari, Tanggal Kehadiran')).toBeVisible();
      expect(await cutTexts(page)).toEqual([]);
    });

    test("a parent's screens, the child's two-line title too, wrap instead of cutting", async ({
      page,
      school,
    }) => {
      await openFromMenu(page, school, 'ortu1', 'Kehadiran Siswa');
      expect(await cutTexts(page)).toEqual([]);
      await rows(page).first().click();
      await settle(page);
      await expect(
        page.getByRole('heading', { name: /Daftar Kehadiran Andi Pratama/ }),
      ).toBeVisible();
      expect(await cutTexts(page)).toEqual([]);
    });

    test('the month view wraps its title, counts and notes instead of cutting them', async ({
      page,
      school,
    }) => {
      await openFromMenu(page, school, 'andi', 'Rekap Kehadiran');
      await expect(page.getByRole('table')).toBeVisible();
      await settle(page);
      expect(await cutTexts(page)).toEqual([]);
    });

    test('the forms wrap instead of cutting', async ({ page, school }) => {
      await openLogin(page, school.baseURL);
      expect(await cutTexts(page)).toEqual([]);
      await openProfile(page, school);
      expect(await cutTexts(page)).toEqual([]);
      await openRoute(page, '/change_password');
      await expect(page.getByRole('heading', { name: 'Ganti Password' })).toBeVisible();
      expect(await cutTexts(page)).toEqual([]);
    });
  });
}

/**
 * What of the side menu lies outside where it belongs: the header band's lines outside the band
 * (white on the white below), and any part of an entry or note outside the panel.
 */
function menuOutOfPlace(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const panel = document.querySelector('.side-menu__panel');
    const header = panel?.querySelector('header');
    // A missing menu gives a non-empty list, so the comparison with `[]` fails instead of passing
    // on nothing measured.
    if (!panel || !header) return ['no side menu'];
    // Sides are always compared, top and bottom only when `vertical` is set: the header's children
    // must stay within the band's height, while entries may run below the panel and be scrolled
    // to.
    const outside = (inner: DOMRect, outer: DOMRect, vertical: boolean) =>
      inner.left < outer.left - 0.5 ||
      inner.right > outer.right + 0.5 ||
      (vertical && (inner.top < outer.top - 0.5 || inner.bottom > outer.bottom + 0.5));
    const band = header.getBoundingClientRect();
    const room = panel.getBoundingClientRect();
    const name = (e: Element) => `${e.className || e.tagName}: ${e.textContent?.trim()}`;
    return [
      ...[...header.children]
        .filter((e) => outside(e.getBoundingClientRect(), band, true))
        .map((e) => `header ${name(e)}`),
      ...[...panel.querySelectorAll('.side-menu__list *')]
        .filter((e) => outside(e.getBoundingClientRect(), room, false))
        .map((e) => `entry ${name(e)}`),
    ];
  });
}

test.describe('on a 360 px phone with the text twice its size', () => {
  // A school morning: a pupil without a record has not arrived yet, and the day is not over.
  test.use({ viewport: { width: 360, height: 640 }, schoolClock: '2027-01-04T10:00:00+07:00' });

  test.beforeEach(async ({ context }) => {
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.setProperty('font-size', '200%', 'important');
      });
    });
  });

  test("the side menu's entries, the switch's note and the header band fit and can be read", async ({
    page,
    school,
  }) => {
    await signIn(page, school.baseURL, 'andi', school.password);
    const side = await openMenu(page);
    // Notifications are not allowed here: the switch says so beneath it.
    await expect(side.getByRole('switch')).toHaveAccessibleDescription(/notifikasi/i);
    expect(await cutTexts(page)).toEqual([]);
    expect(await menuOutOfPlace(page)).toEqual([]);
    expect(await seriousViolations(page, '.side-menu')).toEqual([]);
    const logout = side.getByRole('button', { name: 'Logout' });
    // At this text size the last entries may start below the 640 px screen, so what counts is that
    // scrolling can reach the button.
    await logout.scrollIntoViewIfNeeded();
    await expect(logout).toBeInViewport();
  });

  test("a parent's cards and a pupil's banners wrap instead of cutting", async ({
    page,
    school,
  }) => {
    await signIn(page, school.baseURL, 'ortu1', school.password);
    await expect(page.getByRole('listitem')).toHaveCount(2);
    expect(await cutTexts(page)).toEqual([]);
    // Drops what the previous account left in local storage, so that the next sign-in does not
    // start from it.
    await page.evaluate(() => localStorage.clear());
    await signIn(page, school.baseURL, 'citra', school.password);
    await expect(page.locator('.banner')).toContainText('Kamu pulang pada pukul');
    expect(await cutTexts(page)).toEqual([]);
    // Dewi has not come today.
    await page.evaluate(() => localStorage.clear());
    await signIn(page, school.baseURL, 'dewi', school.password);
    await expect(page.locator('.banner')).toContainText('Kamu belum mengisi kehadiran hari ini');
    expect(await cutTexts(page)).toEqual([]);
  });
});

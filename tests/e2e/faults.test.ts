import type { Page, Route } from '@playwright/test';
import {
  errorLog,
  flushConsole,
  nothingStored,
  openChangePassword,
  openFromMenu,
  openLogin,
  openRoute,
  overlay,
  signIn,
  snackBar,
  storedSession,
} from './support/app.js';
import { expect, type School, test } from './support/school.js';

const noSession = 'Sesi tidak valid, silakan login kembali';
const utf8 = (text: string) => Buffer.from(text, 'utf8');

/**
 * What can go wrong between a phone and the school: each answers one request in place of the
 * service. `logged` says whether the app must write one "Error: …" line for it; a refusal is an
 * answer, not an error, so it is shown (or ignored) and never logged.
 */
const faults: Array<{ name: string; logged: boolean; answer: (route: Route) => Promise<void> }> = [
  {
    name: 'connection dropped after the request reached the service',
    logged: true,
    answer: async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
  },
  ...[500, 502].map((status) => ({
    name: `HTML page with status ${status}`,
    logged: true,
    answer: (route: Route) =>
      route.fulfill({
        status,
        contentType: 'text/html; charset=utf-8',
        body: `<html><body><h1>${status} Bad Gateway</h1></body></html>`,
      }),
  })),
  {
    name: 'malformed UTF-8 under charset=utf-8',
    logged: true,
    answer: (route) =>
      route.fulfill({
        contentType: 'application/json; charset=utf-8',
        body: Buffer.concat([
          utf8('{"status":"success","message":"'),
          Buffer.from([0xc3, 0x28]),
          utf8('"}'),
        ]),
      }),
  },
  ...['null', '[]', '"x"'].map((body) => ({
    name: `JSON ${body}`,
    logged: true,
    answer: (route: Route) => route.fulfill({ contentType: 'application/json', body }),
  })),
  {
    name: 'a message that is a number',
    logged: true,
    answer: (route) => route.fulfill({ json: { status: 'success', message: 404 } }),
  },
  {
    name: 'token refused with 401',
    logged: false,
    answer: (route) =>
      route.fulfill({ status: 401, json: { status: 'error', message: noSession } }),
  },
];

interface Screen {
  name: string;
  /** The operation the fault answers. */
  path: string;
  /** Brings the page to where `act` can be repeated. */
  open: (page: Page, school: School) => Promise<void>;
  /** Makes the screen call the service once. */
  act: (page: Page) => Promise<void>;
  /** After a fault: still there, still usable, nothing half-done. */
  check: (page: Page, refused: boolean) => Promise<void>;
  /** After the held reply finally arrives: the call's normal outcome. */
  done: (page: Page) => Promise<void>;
  /** A reload in the background shows no overlay; a screen's own call does. */
  background?: boolean;
}

const back = (page: Page) => page.getByRole('button', { name: 'Kembali' });
const rows = (page: Page) => page.getByRole('main').getByRole('listitem');
const heading = (page: Page, name: string) => page.getByRole('heading', { name });

/** A list screen opened on top of another: after a failed load it is empty and goes back. */
function listScreen(name: string, path: string, under: string, role: 'andi' | 'ortu1') {
  return {
    name,
    path,
    open: (page: Page, school: School) => signIn(page, school.baseURL, role, school.password),
    check: async (page: Page) => {
      await expect(rows(page)).toHaveCount(0);
      await back(page).click();
      await expect(heading(page, under)).toBeVisible();
    },
    done: async (page: Page) => {
      await expect(rows(page).first()).toBeVisible();
    },
  };
}

const screens: Screen[] = [
  {
    name: 'login',
    path: '/api/student/login',
    open: async (page, school) => {
      await openLogin(page, school.baseURL);
      await page.getByPlaceholder('Username').fill('andi');
      await page.getByPlaceholder('Password').fill(school.password);
    },
    act: (page) => page.getByRole('button', { name: 'Login' }).click(),
    check: async (page, refused) => {
      if (refused) await expect(snackBar(page)).toContainText(noSession);
      await expect(page.getByPlaceholder('Username')).toHaveValue('andi');
      expect(await storedSession(page)).toEqual(nothingStored);
    },
    done: async (page) => {
      await expect(heading(page, 'Dashboard')).toBeVisible();
    },
  },
  {
    name: 'dashboard',
    path: '/api/student/get-info',
    open: (page, school) => signIn(page, school.baseURL, 'andi', school.password),
    // A start of the app, which is when the dashboard asks for today.
    act: async (page) => {
      await page.reload();
    },
    check: async (page) => {
      await expect(heading(page, 'Dashboard')).toBeVisible();
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: 'Menu' })).toHaveCount(0);
    },
    done: async (page) => {
      await expect(page.locator('.banner')).toBeVisible();
    },
  },
  {
    name: "start-up's profile reload",
    path: '/api/student/get-profile',
    background: true,
    open: (page, school) => signIn(page, school.baseURL, 'andi', school.password),
    act: async (page) => {
      await page.reload();
    },
    check: async (page) => {
      await expect(heading(page, 'Dashboard')).toBeVisible();
      await expect(page.locator('.banner')).toBeVisible();
    },
    done: async (page) => {
      await expect(heading(page, 'Halo Andi Pratama')).toBeVisible();
    },
  },
  {
    ...listScreen('own attendance list', '/api/student/list-attendance', 'Dashboard', 'andi'),
    act: (page) => openRoute(page, '/kehadiran'),
  },
  {
    ...listScreen('children list', '/api/parents/list-children', 'Dashboard', 'ortu1'),
    act: (page) => openRoute(page, '/kehadiran_daftar_siswa'),
  },
  {
    ...listScreen(
      "child's attendance list",
      '/api/parents/get-attendance-children',
      'Daftar Siswa',
      'ortu1',
    ),
    open: (page, school) => openFromMenu(page, school, 'ortu1', 'Kehadiran Siswa'),
    act: (page) => page.getByRole('main').getByText('Andi Pratama').click(),
  },
  {
    name: 'profile',
    path: '/api/student/save-profile',
    open: async (page, school) => {
      await openFromMenu(page, school, 'andi', 'Profil');
      await expect(heading(page, 'Edit Profil')).toBeVisible();
      await page.getByLabel(/^Tempat Lahir/).fill('Kota Bogor');
    },
    act: (page) => page.getByRole('button', { name: 'Simpan' }).click(),
    check: async (page, refused) => {
      if (refused) await expect(snackBar(page)).toContainText(noSession);
      await expect(heading(page, 'Edit Profil')).toBeVisible();
      await expect(page.getByLabel(/^Tempat Lahir/)).toHaveValue('Kota Bogor');
    },
    done: async (page) => {
      await expect(snackBar(page)).toContainText('Profil berhasil disimpan');
    },
  },
  {
    name: 'change password',
    path: '/api/student/change-password',
    open: async (page, school) => {
      await openChangePassword(page, school);
      await page.getByLabel(/^Password Baru/).fill('rahasia-baru-2025');
      await page.getByLabel(/^Ulangi Password Baru/).fill('rahasia-baru-2025');
    },
    act: (page) => page.getByRole('button', { name: 'Simpan' }).click(),
    check: async (page, refused) => {
      if (refused) await expect(snackBar(page)).toContainText(noSession);
      await expect(heading(page, 'Ganti Password')).toBeVisible();
    },
    done: async (page) => {
      await expect(snackBar(page)).toContainText('Password berhasil diubah');
    },
  },
];

for (const screen of screens) {
  test(`${screen.name} survives every fault of ${screen.path}`, async ({ page, school }) => {
    test.setTimeout(120_000);
    await screen.open(page, school);
    const logged = errorLog(page);
    const pattern = `**${screen.path}`;

    for (const fault of faults) {
      await test.step(fault.name, async () => {
        logged.length = 0;
        let answered: () => void = () => {};
        const hit = new Promise<void>((resolve) => {
          answered = resolve;
        });
        await page.route(
          pattern,
          async (route) => {
            await fault.answer(route);
            answered();
          },
          { times: 1 },
        );
        await screen.act(page);
        await hit;
        await expect(overlay(page)).toHaveCount(0);
        await flushConsole(page);
        expect(logged).toHaveLength(fault.logged ? 1 : 0);
        await screen.check(page, !fault.logged);
        await page.unroute(pattern);
      });
    }

    // However long the reply takes, the overlay stays until it comes and nothing times out.
    await test.step('a reply held back', async () => {
      logged.length = 0;
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(pattern, async (route) => {
        await held;
        await route.continue();
      });
      const asked = page.waitForRequest((request) => request.url().endsWith(screen.path));
      await screen.act(page);
      await asked;
      if (!screen.background) {
        await expect(overlay(page)).toBeVisible();
        await page.mouse.click(200, 400);
        await expect(overlay(page)).toBeVisible();
      }
      release();
      await expect(overlay(page)).toHaveCount(0);
      await screen.done(page);
      await flushConsole(page);
      expect(logged).toEqual([]);
    });
  });
}

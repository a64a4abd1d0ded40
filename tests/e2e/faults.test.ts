import type { Page, Request, Route } from '@playwright/test';
import {
  errorLog,
  flushConsole,
  forgetKeptReplies,
  menu,
  nothingStored,
  openChangePassword,
  openFromMenu,
  openLogin,
  openMenu,
  openRoute,
  overlay,
  RED,
  signIn,
  snackBar,
  storedSession,
} from './support/app.js';
import { expect, type School, test } from './support/school.js';

const noSession = 'Sesi tidak valid, silakan login kembali';
const offline = 'Tidak dapat terhubung ke server. Periksa koneksi internet Anda.';
const serverFault = 'Terjadi kesalahan pada server. Coba lagi nanti.';
const noReply = 'Server tidak menjawab. Coba lagi nanti.';
const sessionEnded = 'Sesi Anda telah berakhir. Silakan login kembali.';
const utf8 = (text: string) => Buffer.from(text, 'utf8');

/**
 * What can go wrong between a phone and the school: each answers one request in place of the
 * service, and the user must be told `shown`. Every one of them is also written to the diagnostic
 * log, once.
 */
const faults: Array<{ name: string; shown: string; answer: (route: Route) => Promise<void> }> = [
  {
    name: 'connection dropped after the request reached the service',
    shown: offline,
    answer: async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
  },
  {
    name: 'no network at all',
    shown: offline,
    answer: (route) => route.abort('internetdisconnected'),
  },
  ...[500, 502].map((status) => ({
    name: `HTML page with status ${status}`,
    shown: serverFault,
    answer: (route: Route) =>
      route.fulfill({
        status,
        contentType: 'text/html; charset=utf-8',
        body: `<html><body><h1>${status} Bad Gateway</h1></body></html>`,
      }),
  })),
  {
    name: 'the envelope with status 503',
    shown: serverFault,
    answer: (route) =>
      route.fulfill({ status: 503, json: { status: 'error', message: 'Sedang perawatan' } }),
  },
  {
    name: 'malformed UTF-8 under charset=utf-8',
    shown: serverFault,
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
    shown: serverFault,
    answer: (route: Route) => route.fulfill({ contentType: 'application/json', body }),
  })),
  {
    name: 'a message that is a number',
    shown: serverFault,
    answer: (route) => route.fulfill({ json: { status: 'success', message: 404 } }),
  },
];

interface Screen {
  name: string;
  /** The operation the faults answer. */
  path: string;
  /** Brings the page to where `act` can be repeated. */
  open: (page: Page, school: School) => Promise<void>;
  /** Makes the screen call the service once. */
  act: (page: Page) => Promise<void>;
  /** After a failure the user was told of: still there, saying it where it must, nothing lost. */
  check: (page: Page, shown: string) => Promise<void>;
  /** The way on the screen offers after a failure, which the service now answers. */
  retry: (page: Page) => Promise<void>;
  /** After the call has been answered: its normal outcome; ends where `act` can be repeated. */
  done: (page: Page) => Promise<void>;
  /** A reload in the background shows no overlay; a screen's own call does. */
  background?: boolean;
}

const back = (page: Page) => page.getByRole('button', { name: 'Kembali' });
const rows = (page: Page) => page.getByRole('main').getByRole('listitem');
const heading = (page: Page, name: string) => page.getByRole('heading', { name });
const tryAgain = (page: Page) => page.getByRole('main').getByRole('button', { name: 'Coba lagi' });

/** A list screen opened on top of another: after a failed first load it says why in its place. */
function listScreen(name: string, path: string, under: string, role: 'andi' | 'ortu1') {
  return {
    name,
    path,
    open: (page: Page, school: School) => signIn(page, school.baseURL, role, school.password),
    check: async (page: Page, shown: string) => {
      await expect(rows(page)).toHaveCount(0);
      await expect(page.getByRole('main').getByText(shown)).toBeVisible();
      await expect(tryAgain(page)).toBeVisible();
    },
    retry: (page: Page) => tryAgain(page).click(),
    done: async (page: Page) => {
      await expect(rows(page).first()).toBeVisible();
      await back(page).click();
      await expect(heading(page, under)).toBeVisible();
    },
  };
}

async function fillLogin(page: Page, school: School): Promise<void> {
  await page.getByPlaceholder('Username').fill('andi');
  await page.getByPlaceholder('Password').fill(school.password);
}

let current: School;

const screens: Screen[] = [
  {
    name: 'login',
    path: '/api/student/login',
    open: async (page, school) => {
      await openLogin(page, school.baseURL);
      await fillLogin(page, school);
    },
    act: (page) => page.getByRole('button', { name: 'Login' }).click(),
    check: async (page) => {
      await expect(page.getByPlaceholder('Username')).toHaveValue('andi');
      expect(await storedSession(page)).toEqual(nothingStored);
    },
    retry: (page) => page.getByRole('button', { name: 'Login' }).click(),
    done: async (page) => {
      await expect(heading(page, 'Dashboard')).toBeVisible();
      await expect(overlay(page)).toHaveCount(0);
      await openMenu(page);
      await menu(page).getByRole('button', { name: 'Logout' }).click();
      await fillLogin(page, current);
    },
  },
  {
    name: 'dashboard',
    path: '/api/student/get-info',
    open: async (page, school) => {
      await signIn(page, school.baseURL, 'andi', school.password);
      // Else the last today kept on the phone stands in for the failure (the offline tests).
      await forgetKeptReplies(page);
    },
    // A start of the app, which is when the dashboard asks for today.
    act: async (page) => {
      await page.reload();
    },
    check: async (page, shown) => {
      await expect(heading(page, 'Dashboard')).toBeVisible();
      const card = page.locator('.greeting-card');
      await expect(card.getByText(shown)).toBeVisible();
      await expect(card.locator('.banner')).toHaveCount(0);
      await openMenu(page);
      // The menu takes the focus, and with it the keys, once it is drawn.
      await expect(
        menu(page).getByRole('button', { name: 'Kehadiran', exact: true }),
      ).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(menu(page)).toHaveCount(0);
    },
    retry: (page) => tryAgain(page).click(),
    done: async (page) => {
      await expect(page.locator('.banner')).toBeVisible();
    },
  },
  {
    name: "start-up's profile reload",
    path: '/api/student/get-profile',
    background: true,
    open: async (page, school) => {
      await signIn(page, school.baseURL, 'andi', school.password);
      // Else the profile kept on the phone stands in for the failure (the offline tests).
      await forgetKeptReplies(page);
    },
    act: async (page) => {
      await page.reload();
    },
    // The records kept on the phone stand in for the ones that did not come.
    check: async (page) => {
      await expect(heading(page, 'Dashboard')).toBeVisible();
      await expect(heading(page, 'Halo Andi Pratama')).toBeVisible();
      await expect(page.locator('.banner')).toBeVisible();
    },
    retry: async (page) => {
      await page.reload();
    },
    done: async (page) => {
      await expect(heading(page, 'Halo Andi Pratama')).toBeVisible();
      await expect(page.locator('.banner')).toBeVisible();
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
    check: async (page) => {
      await expect(heading(page, 'Edit Profil')).toBeVisible();
      await expect(page.getByLabel(/^Tempat Lahir/)).toHaveValue('Kota Bogor');
    },
    retry: (page) => page.getByRole('button', { name: 'Simpan' }).click(),
    done: async (page) => {
      await expect(snackBar(page)).toHaveText('Profil berhasil disimpan');
    },
  },
  {
    name: 'change password',
    path: '/api/student/change-password',
    open: async (page, school) => {
      await openChangePassword(page, school);
      await fillPasswords(page, school.password);
    },
    act: (page) => page.getByRole('button', { name: 'Simpan' }).click(),
    check: async (page) => {
      await expect(heading(page, 'Ganti Password')).toBeVisible();
      await expect(page.getByLabel(/^Password Baru/)).toHaveValue(NEW_PASSWORD);
    },
    retry: (page) => page.getByRole('button', { name: 'Simpan' }).click(),
    done: async (page) => {
      await expect(snackBar(page)).toHaveText('Password berhasil diubah');
      await fillPasswords(page, NEW_PASSWORD);
    },
  },
];

const NEW_PASSWORD = 'rahasia-baru-2025';

/** Fills the form to change `current` into NEW_PASSWORD. */
async function fillPasswords(page: Page, current: string): Promise<void> {
  await page.getByLabel(/^Password Lama/).fill(current);
  await page.getByLabel(/^Password Baru/).fill(NEW_PASSWORD);
  await page.getByLabel(/^Ulangi Password Baru/).fill(NEW_PASSWORD);
}

/** Answers the next request to `pattern` with `answer`; `hit` settles once it has been answered. */
async function answerOnce(
  page: Page,
  pattern: string,
  answer: (route: Route) => Promise<void>,
): Promise<{ hit: Promise<void> }> {
  let answered: () => void = () => {};
  const hit = new Promise<void>((resolve) => {
    answered = resolve;
  });
  await page.route(
    pattern,
    async (route) => {
      await answer(route);
      answered();
    },
    { times: 1 },
  );
  return { hit };
}

async function expectToldInRed(page: Page, shown: string): Promise<void> {
  await expect(snackBar(page)).toHaveText(shown);
  await expect(snackBar(page)).toHaveCSS('background-color', RED);
}

/** One way for a call to go, tried on a screen just opened, where `act` makes the call. */
interface Step {
  name: string;
  run: (screen: Screen, page: Page, pattern: string, logged: string[]) => Promise<void>;
}

const steps: Step[] = [
  ...faults.map((fault) => ({
    name: fault.name,
    run: async (screen: Screen, page: Page, pattern: string, logged: string[]) => {
      const { hit } = await answerOnce(page, pattern, fault.answer);
      await screen.act(page);
      await hit;
      await expect(overlay(page)).toHaveCount(0);
      await expectToldInRed(page, fault.shown);
      await flushConsole(page);
      expect(logged).toHaveLength(1);
      await screen.check(page, fault.shown);
      await screen.retry(page);
      await screen.done(page);
    },
  })),
  {
    // A slow reply keeps the overlay up until it comes, and is then taken as usual.
    name: 'a reply held back for a while',
    run: async (screen, page, pattern, logged) => {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(
        pattern,
        async (route) => {
          await held;
          await route.continue();
        },
        { times: 1 },
      );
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
    },
  },
  {
    // One that never comes is given up after 20 s, the overlay with it: the network is fine, the
    // server is not answering, and the user is told so rather than to check the connection.
    name: 'no reply within 20 s',
    run: async (screen, page, pattern, logged) => {
      let giveBack: () => void = () => {};
      const never = new Promise<void>((resolve) => {
        giveBack = resolve;
      });
      await page.route(pattern, () => never, { times: 1 });
      // Other calls on their way when the clock jumps would be given up too: the jump waits.
      const pending = new Set<Request>();
      const settled = (request: Request) => pending.delete(request);
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/api/')) pending.add(request);
      });
      page.on('requestfinished', settled);
      page.on('requestfailed', settled);
      const asked = page.waitForRequest((request) => request.url().endsWith(screen.path));
      await screen.act(page);
      await asked;
      await expect.poll(() => pending.size).toBe(1);
      await page.clock.fastForward(19_000);
      if (!screen.background) await expect(overlay(page)).toBeVisible();
      await page.clock.fastForward(1_000);
      await expect(overlay(page)).toHaveCount(0);
      await expectToldInRed(page, noReply);
      await flushConsole(page);
      expect(logged).toEqual(['Error: TimeoutError no reply within 20 s']);
      await screen.check(page, noReply);
      giveBack();
      await screen.retry(page);
      await screen.done(page);
    },
  },
  {
    // The service no longer knows the token: for sign-in that is a refused password.
    name: 'token refused with 401',
    run: async (screen, page, pattern, logged) => {
      const { hit } = await answerOnce(page, pattern, (route) =>
        route.fulfill({ status: 401, json: { status: 'error', message: noSession } }),
      );
      await screen.act(page);
      await hit;
      await expect(overlay(page)).toHaveCount(0);
      await flushConsole(page);
      expect(logged).toEqual([]);
      if (screen.name === 'login') {
        await expectToldInRed(page, noSession);
        await screen.check(page, noSession);
        return;
      }
      await expectToldInRed(page, sessionEnded);
      // By role: the sign-in's own login screen may still be sliding away, hidden, beneath.
      await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Dashboard' })).toHaveCount(0);
      expect(await storedSession(page)).toEqual(nothingStored);
    },
  },
];

// Each way on each screen on a school of its own, so that they run side by side.
for (const screen of screens) {
  test.describe(`${screen.name} tells the user of a fault of ${screen.path} and offers a way on`, () => {
    for (const step of steps) {
      test(step.name, async ({ page, school }) => {
        current = school;
        // The clock runs as usual but may be moved on: past the splash's three seconds here, and
        // to the 20 s a reply may take in one of the steps.
        await page.clock.install();
        const opened = screen.open(page, school);
        await expect(page.locator('.splash-host')).toBeAttached();
        await page.clock.fastForward(3_000);
        await opened;
        const logged = errorLog(page);
        await step.run(screen, page, `**${screen.path}`, logged);
      });
    }
  });
}

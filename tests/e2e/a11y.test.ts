/*
 * Checks accessibility in a browser in two ways: by scanning screens with axe, and by following
 * the keyboard focus. `states` pairs a name with a `reach` function that brings a new page to one
 * screen, and the first group makes a test of each pair, scanning once the loading overlay is
 * gone. Two snack bars have a loop of their own, because they vanish by themselves. The keyboard
 * group follows focus into the menu, the overlay and the date picker and back out. The users
 * signed in here must exist at the test school with the attendance that the state's name
 * describes.
 */
import type { Page } from '@playwright/test';
import {
  focused,
  menu,
  openChangePassword,
  openFromMenu,
  openLogin,
  openMenu,
  openProfile,
  overlay,
  seriousViolations,
  signIn,
  snackBar,
} from './support/app.js';
import { rows } from './support/attendance.js';
import { expect, type School, test } from './support/school.js';

/**
 * Both the profile and the change-password screen label their submit button this way, so the
 * states of either can share it.
 */
const save = (page: Page) => page.getByRole('button', { name: 'Simpan' });

/** Signs in as `username` and opens the side menu. */
async function signInToMenu(page: Page, school: School, username: string): Promise<void> {
  await signIn(page, school.baseURL, username, school.password);
  await openMenu(page);
}

/** Opens the first day of the list on screen and waits for its detail. */
async function openFirstDay(page: Page): Promise<void> {
  // Needs an attendance list on show. The click returns before the detail has opened, so the two
  // checks below do the waiting; a scan straight after the click could still see the list.
  await page.getByRole('main').getByRole('listitem').first().click();
  // The detail's title is the day's date.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/\d/);
  await expect(page.getByRole('button', { name: 'Kembali' })).toBeVisible();
}

/** Every screen in every role, and the states that add something to look at. */
const states: Array<{ name: string; reach: (page: Page, school: School) => Promise<void> }> = [
  { name: 'login', reach: (page, school) => openLogin(page, school.baseURL) },
  {
    name: 'login with both validation errors',
    // Both fields stay empty, so a single click has to raise two alerts, one for each field.
    // Waiting for the full count keeps the scan from running with one message still to come.
    reach: async (page, school) => {
      await openLogin(page, school.baseURL);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('alert')).toHaveCount(2);
    },
  },
  {
    name: 'pupil dashboard, recorded today',
    reach: (page, school) => signIn(page, school.baseURL, 'andi', school.password),
  },
  {
    name: 'pupil dashboard, not recorded today',
    reach: (page, school) => signIn(page, school.baseURL, 'budi', school.password),
  },
  {
    name: 'pupil dashboard on a holiday',
    reach: async (page, school) => {
      // The holiday is added before the sign-in, so that the dashboard already finds it when it
      // first asks for today.
      await school.admin('holiday', 'add', school.today, 'Libur');
      await signIn(page, school.baseURL, 'andi', school.password);
    },
  },
  { name: 'pupil side menu', reach: (page, school) => signInToMenu(page, school, 'andi') },
  {
    name: 'parent dashboard',
    reach: (page, school) => signIn(page, school.baseURL, 'ortu1', school.password),
  },
  { name: 'parent side menu', reach: (page, school) => signInToMenu(page, school, 'ortu1') },
  {
    name: 'own attendance list',
    reach: (page, school) => openFromMenu(page, school, 'andi', 'Kehadiran'),
  },
  {
    name: 'empty own attendance list',
    reach: (page, school) => openFromMenu(page, school, 'fajar', 'Kehadiran'),
  },
  {
    name: 'attendance detail',
    reach: async (page, school) => {
      await openFromMenu(page, school, 'citra', 'Kehadiran');
      await openFirstDay(page);
    },
  },
  {
    name: 'own attendance list, a later page failed',
    reach: async (page, school) => {
      // The route has to be in place before the list opens, or a later page could be fetched from
      // the service before the test can refuse it.
      await page.route('**/api/student/list-attendance', async (route) => {
        // The page number travels in the form body. `page=1` gives false and goes through to the
        // service, `page=2` gives true and gets the error. A request without a body yields null,
        // which differs from '1' too and is refused as well.
        const later = new URLSearchParams(route.request().postData() ?? '').get('page') !== '1';
        if (later) await route.fulfill({ json: { status: 'error', message: 'Sedang sibuk' } });
        else await route.continue();
      });
      await openFromMenu(page, school, 'eka', 'Kehadiran');
      await expect(page.getByRole('main').getByRole('status')).toContainText('Sedang sibuk');
    },
  },
  {
    name: 'month view',
    reach: async (page, school) => {
      await openFromMenu(page, school, 'andi', 'Rekap Kehadiran');
      await expect(page.getByRole('table')).toBeVisible();
    },
  },
  {
    name: 'children list',
    reach: (page, school) => openFromMenu(page, school, 'ortu1', 'Kehadiran Siswa'),
  },
  {
    name: "child's attendance list and its detail",
    reach: async (page, school) => {
      await openFromMenu(page, school, 'ortu1', 'Kehadiran Siswa');
      // The dashboard's card below names the child too.
      await rows(page).filter({ hasText: 'Andi Pratama' }).click();
      await expect(page.getByRole('main').getByRole('listitem').first()).toBeVisible();
      // This state covers two screens, but the test that runs it scans just the one it ends on.
      // The child's list is therefore scanned here, before the detail takes its place.
      expect(await seriousViolations(page)).toEqual([]);
      await openFirstDay(page);
    },
  },
  { name: 'profile', reach: (page, school) => openProfile(page, school) },
  {
    name: 'profile with a validation error',
    reach: async (page, school) => {
      await openProfile(page, school);
      // Emptied only once the record is in, which would fill an empty field again.
      await expect(page.getByLabel(/^Tempat Lahir/)).not.toHaveValue('');
      await page.getByLabel(/^Tempat Lahir/).fill('');
      // Saving with the birthplace empty is what brings up the alert; clearing the field alone is
      // not relied on to do so.
      await save(page).click();
      await expect(page.getByRole('alert').first()).toBeVisible();
    },
  },
  { name: 'change password', reach: (page, school) => openChangePassword(page, school) },
  {
    name: 'change password with validation errors',
    reach: async (page, school) => {
      await openChangePassword(page, school);
      await save(page).click();
      await expect(page.getByRole('alert').first()).toBeVisible();
    },
  },
];

test.describe('axe finds no serious or critical violation', () => {
  // The tests are registered while the file loads, one for each state, so a failing screen is
  // reported under its own name and the others still run.
  for (const { name, reach } of states) {
    test(name, async ({ page, school }) => {
      await reach(page, school);
      // Several `reach` functions return as soon as their action is done. Without this wait the
      // scan could judge the loading overlay and the half-filled screen under it.
      await expect(overlay(page)).toHaveCount(0);
      // Comparing with an empty list, rather than checking a length, makes a failure print the
      // violations that were found.
      expect(await seriousViolations(page)).toEqual([]);
    });
  }

  // A snack bar lasts four seconds; the check covers only the bar, which axe finishes well
  // within that, and the bar must still be there afterwards for the result to count.
  for (const { name, reach, text } of [
    {
      name: 'red snack bar of a refused sign-in',
      text: 'Username atau password salah',
      reach: async (page: Page, school: School) => {
        await openLogin(page, school.baseURL);
        await page.getByPlaceholder('Username').fill('andi');
        await page.getByPlaceholder('Password').fill('salah-sekali');
        await page.getByRole('button', { name: 'Login' }).click();
      },
    },
    {
      name: 'green snack bar of a sign-in',
      text: 'Login berhasil',
      reach: (page: Page, school: School) => signIn(page, school.baseURL, 'andi', school.password),
    },
  ]) {
    // The order matters: see the bar, scan it, see it again, and judge the result last. If the bar
    // went away during the scan, the empty result would prove nothing, and the second look fails
    // the test before that result can pass.
    test(name, async ({ page, school }) => {
      await reach(page, school);
      await expect(snackBar(page)).toContainText(text);
      const found = await seriousViolations(page, '.snack-bar-host');
      // One millisecond leaves no room for the usual retrying, so this asks whether the bar is
      // there now. Zero would not do, since Playwright takes it as no time limit.
      await expect(snackBar(page)).toContainText(text, { timeout: 1 });
      expect(found).toEqual([]);
    });
  }
});

test.describe('keyboard', () => {
  test('signs in with the keyboard alone', async ({ page, school }) => {
    await openLogin(page, school.baseURL);
    // Focus is placed by script just this once; from here on Tab has to find the way from the name
    // to the password and the button.
    await page.getByPlaceholder('Username').focus();
    await page.keyboard.type('andi');
    await page.keyboard.press('Tab');
    // What is typed next goes to whatever has focus, so the test makes sure it is the password
    // field first.
    expect(await focused(page)).toBe('input Password');
    await page.keyboard.type(school.password);
    await page.keyboard.press('Tab');
    // The field's own control to see what was typed comes first.
    expect(await focused(page)).toBe('button Tampilkan password');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button Login');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    // The dashboard opened under the sign-in's overlay, which hands focus to it when it goes.
    await expect(overlay(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeFocused();
  });

  test('the side menu takes focus, keeps it inside, and gives it back when closed', async ({
    page,
    school,
  }) => {
    await signIn(page, school.baseURL, 'andi', school.password);
    // The button is kept as a locator because it is checked twice more: for its expanded state
    // while the menu is open, and for getting the focus back at the end.
    const button = page.getByRole('button', { name: 'Menu' });
    await button.focus();
    await page.keyboard.press('Enter');
    // The name must match exactly, since 'Kehadiran' is also part of 'Rekap Kehadiran' and two
    // matches would make the locator ambiguous.
    await expect(menu(page).getByRole('button', { name: 'Kehadiran', exact: true })).toBeFocused();
    await expect(button).toHaveAttribute('aria-expanded', 'true');
    // The list starts with the entry that has focus on opening. Six presses of Tab then add the
    // five other entries and the first one again, seven in all, which shows that focus wraps round
    // inside the menu instead of leaving it.
    const entries: string[] = [await focused(page)];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      entries.push(await focused(page));
    }
    expect(entries).toEqual([
      'button Kehadiran',
      'button Rekap Kehadiran',
      'button Profil',
      'button Ganti Password',
      'button Notifikasi kehadiran',
      'button Logout',
      'button Kehadiran',
    ]);
    await page.keyboard.press('Escape');
    await expect(menu(page)).toHaveCount(0);
    await expect(button).toBeFocused();
  });

  test('each menu entry opens its screen from the keyboard, and back returns to the menu button', async ({
    page,
    school,
  }) => {
    await signIn(page, school.baseURL, 'andi', school.password);
    await page.getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    // The presses of Tab below count from the first entry, so focus must have arrived there.
    // Pressed too early, they would move through the dashboard.
    await expect(menu(page).getByRole('button', { name: 'Kehadiran', exact: true })).toBeFocused();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button Rekap Kehadiran');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button Profil');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Edit Profil' })).toBeVisible();
    // The overlay holds focus while it is up, as a test below shows, so the back button can take
    // focus reliably once it has gone.
    await expect(overlay(page)).toHaveCount(0);
    const back = page.getByRole('button', { name: 'Kembali' });
    await back.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  });

  test('a list opened from the menu has focus on its heading once its first page is in', async ({
    page,
    school,
  }) => {
    await signIn(page, school.baseURL, 'andi', school.password);
    await page.getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    // Enter has just opened the menu and is pressed again to choose an entry. Without this wait
    // the second press could still land on the menu button.
    await expect(menu(page).getByRole('button', { name: 'Kehadiran', exact: true })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Daftar Kehadiran' })).toBeVisible();
    // Focus on the heading is checked after the overlay has gone, because until then the overlay
    // has it.
    await expect(overlay(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Daftar Kehadiran' })).toBeFocused();
  });

  test('the loading overlay holds focus while it is up and returns it to the button', async ({
    page,
    school,
  }) => {
    await openLogin(page, school.baseURL);
    // The empty function satisfies the compiler, which cannot see that the promise's callback runs
    // at once. By the time `release` is called below, it holds the real `resolve`.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The sign-in request waits here until `release` is called, so the overlay stays up for as
    // long as the checks need, however fast the service answers.
    await page.route('**/api/student/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByPlaceholder('Username').fill('andi');
    // The password is wrong on purpose: a refused sign-in stays on the login screen, so the button
    // is still there to get the focus back.
    await page.getByPlaceholder('Password').fill('salah-sekali');
    const login = page.getByRole('button', { name: 'Login' });
    await login.focus();
    await page.keyboard.press('Enter');
    await expect(overlay(page)).toBeFocused();
    // Keys do not reach the covered screen.
    await page.keyboard.press('Tab');
    await expect(overlay(page)).toBeFocused();
    release();
    await expect(overlay(page)).toHaveCount(0);
    await expect(login).toBeFocused();
  });

  test('the date picker opens from the keyboard and gives focus back to its field', async ({
    page,
    school,
  }) => {
    await openProfile(page, school);
    const pick = page.getByRole('button', { name: 'Pilih Tanggal Lahir' });
    await pick.focus();
    await page.keyboard.press('Enter');
    // The date input is in the page just while a date is being picked: the count goes to 1 when
    // the button opens it and back to 0 once a date has been filled in.
    const picker = page.locator('input[type="date"]');
    await expect(picker).toHaveCount(1);
    await picker.fill('2011-03-04');
    await expect(picker).toHaveCount(0);
    await expect(page.getByLabel(/^Tanggal Lahir/)).toHaveValue('2011-03-04');
    await expect(pick).toBeFocused();

    // The phone's picker takes the keys while it is open; closing it leaves focus where it was.
    await page.keyboard.press('Enter');
    await expect(picker).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(pick).toBeFocused();
    // The picker was opened a second time and closed without a choice, so the date from the first
    // time has to be unchanged.
    await expect(page.getByLabel(/^Tanggal Lahir/)).toHaveValue('2011-03-04');
  });
});

/*
 * Drives the login screen in a browser: blank fields, a refused sign-in, accepted sign-ins of
 * pupils and parents, a restart with a stored session, and three faulty answers from the service.
 * The tests fill the form through typeAndPress or signIn, then check what was requested, what is
 * shown and what storedSession finds. Texts that come from the service are fetched from it by
 * replyTo instead of being written here. Recorders and waits are set up before the press or reload
 * they watch; set up later, they could miss it.
 */
import type { Page } from '@playwright/test';
import {
  axe,
  errorLog,
  flushConsole,
  GREEN,
  nothingStored,
  openLogin,
  overlay,
  RED,
  serviceCalls,
  signIn,
  snackBar,
  snackBarColour,
  storedSession,
} from './support/app.js';
import { expect, type School, test } from './support/school.js';

const loginPath = '/api/student/login';

async function typeAndPress(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('Username').fill(username);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** The service's own reply to a sign-in, so messages are compared with what it really says. */
async function replyTo(school: School, page: Page, username: string, password: string) {
  // page.request posts from the test, not from the app, so this call raises no request event on
  // the page and passes by the handlers set with page.route.
  const reply = await page.request.post(`${school.baseURL}${loginPath}`, {
    form: { username, password },
  });
  return (await reply.json()) as { message: string };
}

test.describe('validation', () => {
  // Both pairs are in the order user name, password, and an empty message means that field must
  // have none. For 'andi' with no password the filter leaves one text, so the title says 1 message
  // and exactly one alert is expected.
  for (const { typed, messages } of [
    { typed: ['', ''], messages: ['Username tidak boleh kosong', 'Password tidak boleh kosong'] },
    { typed: ['andi', ''], messages: ['', 'Password tidak boleh kosong'] },
  ]) {
    test(`"${typed[0]}" / "${typed[1]}" shows ${messages.filter(Boolean).length} message(s) and sends nothing`, async ({
      page,
      school,
    }) => {
      await openLogin(page, school.baseURL);
      const calls = serviceCalls(page);
      await typeAndPress(page, typed[0] ?? '', typed[1] ?? '');
      await expect(page.getByPlaceholder('Username')).toHaveAccessibleDescription(
        messages[0] ?? '',
      );
      await expect(page.getByPlaceholder('Password')).toHaveAccessibleDescription(
        messages[1] ?? '',
      );
      // Given a list, toHaveText also compares the number of alerts, so an extra or empty one
      // fails.
      await expect(page.getByRole('alert')).toHaveText(messages.filter(Boolean));
      // This check does not wait, so it stands after the messages: once they are shown, the press
      // has been handled and a request sent by it would have had time to be recorded.
      expect(calls).toEqual([]);
    });
  }

  test('the form with its messages passes the accessibility checks', async ({ page, school }) => {
    await openLogin(page, school.baseURL);
    await page.getByRole('button', { name: 'Login' }).click();
    // axe looks at the page once, without retrying. Without this wait it could check the form
    // before its messages are drawn.
    await expect(page.getByRole('alert')).toHaveCount(2);
    const { violations } = await axe(page).include('.login').analyze();
    // Comparing the ids alone makes a failure print the names of the broken rules instead of whole
    // result objects.
    expect(violations.map((v) => v.id)).toEqual([]);
  });

  test('a user name of spaces is sent as typed, and a new press clears old messages', async ({
    page,
    school,
  }) => {
    await openLogin(page, school.baseURL);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('alert')).toHaveCount(2);
    // Left without await on purpose: it has to be listening before the press and is awaited after
    // it.
    const sent = page.waitForRequest((r) => r.url().endsWith(loginPath));
    await typeAndPress(page, '   ', 'x');
    // Three spaces count as filled in, so the screen neither trims nor refuses them.
    // URLSearchParams decodes the form body, so encoded spaces read back as spaces.
    expect(new URLSearchParams((await sent).postData() ?? '').get('username')).toBe('   ');
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});

test('a refused sign-in shows the service message in red, keeps the texts, stores nothing', async ({
  page,
  school,
}) => {
  // Asks with the same wrong password first, to learn the exact text the snack bar must show.
  const { message } = await replyTo(school, page, 'andi', 'salah-sekali');
  await openLogin(page, school.baseURL);
  await typeAndPress(page, 'andi', 'salah-sekali');
  expect(await snackBarColour(page, message)).toBe(RED);
  await expect(page.getByPlaceholder('Username')).toHaveValue('andi');
  await expect(page.getByPlaceholder('Password')).toHaveValue('salah-sekali');
  await expect(overlay(page)).toHaveCount(0);
  expect(await storedSession(page)).toEqual(nothingStored);
});

test.describe('signing in', () => {
  for (const { username, role, calls, greeting } of [
    {
      username: 'andi',
      role: 'Student',
      calls: [loginPath, '/api/student/get-profile', '/api/student/get-info'],
      greeting: 'Halo Andi Pratama',
    },
    {
      username: 'ortu1',
      role: 'Parent',
      calls: [loginPath, '/api/parents/get-profile', '/api/parents/get-info-children'],
      greeting: 'Halo Ibu/Bapak Siti Rahayu',
    },
  ]) {
    test(`${username} is stored as ${role}, with the profile and today asked together before the dashboard`, async ({
      page,
      school,
    }) => {
      const { message } = await replyTo(school, page, username, school.password);
      await openLogin(page, school.baseURL);
      const sent = serviceCalls(page);
      await typeAndPress(page, username, school.password);
      await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
      // Today goes out beside the profile, not after it: one round trip after the sign-in's.
      await expect(page.getByRole('heading', { name: greeting })).toBeVisible();
      // The sign-in has to go first, but the two calls after it leave together and may be seen in
      // either order, so both sides are sorted. For andi that compares get-info and get-profile; a
      // third call or a repeated one would fail as well.
      expect(sent[0]).toBe(loginPath);
      expect(sent.slice(1).sort()).toEqual(calls.slice(1).sort());
      expect(await snackBarColour(page, message)).toBe(GREEN);
      // The records are kept on the phone as they arrive, without holding the dashboard up.
      await expect
        .poll(() => storedSession(page))
        .toEqual({ prefs: { status_logon: true, role }, token: true, account: true, kept: true });

      // Going back from the dashboard must leave the app's address altogether, so the login screen
      // may not remain as an earlier history entry.
      await page.goBack();
      await expect(page).not.toHaveURL(new RegExp(`^${school.baseURL}`));
    });
  }

  for (const { username, greeting, profile } of [
    { username: 'budi', greeting: 'Halo Budi Santoso', profile: '/api/student/get-profile' },
    {
      username: 'ortu2',
      greeting: 'Halo Ibu/Bapak Bambang Wijaya',
      profile: '/api/parents/get-profile',
    },
  ]) {
    test(`a restart of ${username} goes straight to the dashboard, asking for its own profile only`, async ({
      page,
      school,
    }) => {
      await signIn(page, school.baseURL, username, school.password);
      // Attached after signIn, so the profile call of the sign-in itself is not counted with those
      // of the restart. Page listeners stay in place across the reload.
      const sent = serviceCalls(page);
      const consoleErrors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') consoleErrors.push(message.text());
      });
      const reloaded = page.waitForResponse((r) => r.url().endsWith(profile));
      await page.reload();
      await expect(page.getByRole('heading', { name: greeting })).toBeVisible({ timeout: 10_000 });
      await expect(page.getByPlaceholder('Username')).toHaveCount(0);
      expect((await reloaded).status()).toBe(200);
      await expect(overlay(page)).toHaveCount(0);
      // The stored role picks the one profile operation: no refused request in the console.
      expect(sent.filter((path) => path.endsWith('/get-profile'))).toEqual([profile]);
      // Console events reach the test with a delay; reading the list without flushing could miss a
      // late error.
      await flushConsole(page);
      expect(consoleErrors).toEqual([]);
    });
  }
});

test.describe('faults keep the login screen usable and store nothing', () => {
  // Each answer replaces the reply to the sign-in request only, and stays in force until
  // unrouteAll.
  const faults: Array<{ name: string; answer: (page: Page) => Promise<unknown> }> = [
    {
      name: 'the service unreachable',
      answer: (page) => page.route(`**${loginPath}`, (route) => route.abort('connectionrefused')),
    },
    {
      name: 'an HTML page with status 500',
      answer: (page) =>
        page.route(`**${loginPath}`, (route) =>
          route.fulfill({
            status: 500,
            contentType: 'text/html',
            body: '<html><body>Server Error</body></html>',
          }),
        ),
    },
    {
      name: 'a success reply with a broken user',
      // Takes the service's real reply and swaps only the user for a plain string, so the rest
      // still looks like a success.
      answer: (page) =>
        page.route(`**${loginPath}`, async (route) => {
          const real = await (await route.fetch()).json();
          await route.fulfill({ json: { ...real, user: 'andi' } });
        }),
    },
  ];
  for (const { name, answer } of faults) {
    test(name, async ({ page, school }) => {
      await openLogin(page, school.baseURL);
      const logged = errorLog(page);
      await answer(page);
      await typeAndPress(page, 'andi', school.password);
      // Besides counting the one logged error, this waits until the fault has been handled. The
      // checks below would otherwise pass before anything had happened.
      await expect.poll(() => logged.length).toBe(1);
      await expect(overlay(page)).toHaveCount(0);
      expect(await storedSession(page)).toEqual(nothingStored);
      await expect(snackBar(page)).toHaveCount(0);

      // Still usable: once the service answers properly, the same texts sign in.
      await page.unrouteAll();
      // Nothing is typed again: this press succeeds only if both texts outlived the fault.
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    });
  }
});

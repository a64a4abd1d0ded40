// Sign-in on a slow network: the time from the tap on "Login" to the dashboard's data (a pupil's
// today, a parent's children with theirs) when every reply of the school service is held 8 s,
// as a phone on a bad line sees it. The app's own files come at once; only the service's replies
// wait. Builds the app, starts the reference service on a fresh demo school, prints the figures.
//
//   npm run bench:sign-in
//   BENCH_HOLD_MS=4000 npm run bench:sign-in      another hold per reply
//   BENCH_RUNS=3 npm run bench:sign-in            each account three times (the slowest counts)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildApp, chromiumPath, startDemoSchool } from './demo_school.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const WORK = path.join(
  ROOT,
  '.tmp',
  `bench-sign-in-${process.pid}-${randomBytes(3).toString('hex')}`,
);
const HOLD_MS = Number(process.env.BENCH_HOLD_MS ?? 8000);
const RUNS = Number(process.env.BENCH_RUNS ?? 1);
/** What the dashboard must show within, at 8 s a reply: two round trips and a little. */
const TARGET_MS = 17_000;

const ACCOUNTS = [
  { username: 'andi', role: 'pupil', greeting: 'Halo Andi Pratama' },
  { username: 'ortu1', role: 'parent', greeting: 'Halo Ibu/Bapak Siti Rahayu' },
] as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the dashboard shows its data: the greeting with the name, and today under it. */
function dashboardShown(greeting: string): boolean {
  const card = document.querySelector('.greeting-card');
  if (!card || document.querySelector('.loading-overlay')) return false;
  if (!card.querySelector('h2')?.textContent?.includes(greeting)) return false;
  if (greeting.startsWith('Halo Ibu/Bapak'))
    return document.querySelectorAll('.child-card').length > 0;
  // A pupil's today: the record, a holiday, or the banner that none is recorded yet.
  return card.querySelector('button, .banner, p') !== null;
}

async function signInOnce(
  page: Page,
  origin: string,
  password: string,
  account: (typeof ACCOUNTS)[number],
) {
  const asked: Array<{ path: string; at: number }> = [];
  await page.goto(origin);
  await page.getByPlaceholder('Username').waitFor({ timeout: 30_000 });
  await page.getByPlaceholder('Username').fill(account.username);
  await page.getByPlaceholder('Password').fill(password);
  let tapped = 0;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/'))
      asked.push({ path: url.pathname, at: Date.now() - tapped });
  });
  tapped = Date.now();
  let waitingSaid: number | null = null;
  const said = page
    .getByText('Menunggu server…')
    .waitFor({ timeout: 60_000 })
    .then(() => {
      waitingSaid = Date.now() - tapped;
    })
    .catch(() => {});
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForFunction(dashboardShown, account.greeting, { timeout: 120_000, polling: 50 });
  const ms = Date.now() - tapped;
  await said;
  return { ms, asked, waitingSaid: waitingSaid as number | null };
}

async function main(): Promise<void> {
  fs.mkdirSync(WORK, { recursive: true });
  const dist = path.join(WORK, 'dist');
  buildApp({ root: ROOT, outDir: dist });
  const school = await startDemoSchool({ root: ROOT, dir: WORK, staticDir: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.log(
      `Sign-in to the dashboard's data, every reply of the service held ${HOLD_MS / 1000} s`,
    );
    for (const account of ACCOUNTS) {
      const times: number[] = [];
      let trips: Array<{ path: string; at: number }> = [];
      let said: number | null = null;
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext({
          viewport: { width: 412, height: 823 },
          deviceScaleFactor: 1.75,
          isMobile: true,
          hasTouch: true,
          locale: 'id-ID',
          timezoneId: 'Asia/Jakarta',
          serviceWorkers: 'block',
        });
        // Each reply is held once it has come: the request reaches the service at once, its
        // answer reaches the phone HOLD_MS later.
        await context.route('**/api/**', async (route) => {
          const response = await route.fetch();
          await sleep(HOLD_MS);
          await route.fulfill({ response }).catch(() => {});
        });
        const page = await context.newPage();
        const { ms, asked, waitingSaid } = await signInOnce(
          page,
          school.origin,
          school.password,
          account,
        );
        times.push(ms);
        trips = asked;
        said = waitingSaid;
        await context.close();
      }
      const worst = Math.max(...times);
      const verdict = worst <= TARGET_MS ? 'within' : 'OVER';
      console.log(
        `  ${account.role} (${account.username}): ${(worst / 1000).toFixed(1)} s from the tap on Login to the dashboard's data (${verdict} ${TARGET_MS / 1000} s)` +
          (RUNS > 1 ? `, runs: ${times.map((t) => (t / 1000).toFixed(1)).join(' / ')} s` : ''),
      );
      for (const { path: p, at } of trips)
        console.log(`      ${(at / 1000).toFixed(1).padStart(5)} s  ${p}`);
      console.log(
        said === null
          ? '      the overlay never said "Menunggu server…"'
          : `      ${(said / 1000).toFixed(1).padStart(5)} s  the overlay says "Menunggu server…"`,
      );
    }
  } finally {
    await browser.close();
    school.child.kill('SIGTERM');
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}

await main();

// Lighthouse audit of the built app as the reference service serves it, on a phone profile:
// the start (splash, then login) for a new visitor, and the dashboard of a signed-in pupil and of
// a signed-in parent. Prints the performance, accessibility, best-practices and SEO scores of each.
//
//   npm run audit                    builds app and service first
//   CHROME_PATH=/path/to/chromium npm run audit
//   AUDIT_REPORTS=.tmp/audit npm run audit   also keeps each run's full report (JSON) there
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { buildApp, chromiumPath, startDemoSchool } from './demo_school.mjs';
import { benchTool } from './tools.mjs';

const chromeLauncher = await benchTool('chrome-launcher');
const { default: lighthouse } = await benchTool('lighthouse');

const ROOT = path.resolve(import.meta.dirname, '..');
const WORK = path.join(ROOT, '.tmp', `audit-${process.pid}`);
const DIST = path.join(WORK, 'dist');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

/**
 * Signs `username` in through the app's own form, in the browser Lighthouse will audit with. The
 * origin's storage is cleared first, so whoever signed in before is gone.
 */
async function signIn(port, origin, username, password) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    await page.goto(origin);
    await page.getByPlaceholder('Username').fill(username, { timeout: 15_000 });
    await page.getByPlaceholder('Password').fill(password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: 15_000 });
    await page.close();
  } finally {
    // Only the CDP connection is closed; the browser stays up for Lighthouse.
    await browser.close();
  }
}

/**
 * Mobile form factor with devtools throttling: the page really runs on a throttled CPU and
 * network instead of having its timings estimated afterwards.
 */
async function audit(port, url, { name, keepStorage, settleMs }) {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error' },
    {
      extends: 'lighthouse:default',
      settings: {
        formFactor: 'mobile',
        throttlingMethod: 'devtools',
        onlyCategories: CATEGORIES,
        disableStorageReset: keepStorage,
        // The splash holds the first screen for three seconds before the real one replaces it.
        pauseAfterLoadMs: settleMs,
      },
    },
  );
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  const reports = process.env.AUDIT_REPORTS;
  if (reports) {
    fs.mkdirSync(reports, { recursive: true });
    fs.writeFileSync(path.join(reports, `${name}.json`), JSON.stringify(result.lhr, null, 2));
  }
  const failing = Object.values(audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
    .filter((a) => a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
    .map((a) => `${a.id} (${a.displayValue ?? a.score})${detailOf(a)}`);
  return {
    scores: CATEGORIES.map((c) => Math.round((categories[c]?.score ?? 0) * 100)),
    failing,
  };
}

/** What a failing check found, for the checks whose findings are elements or messages. */
function detailOf(audit) {
  const items = audit.details?.type === 'table' ? (audit.details.items ?? []) : [];
  const found = items
    .map((item) => item.node?.snippet ?? item.description ?? item.source ?? '')
    .filter((text) => typeof text === 'string' && text !== '')
    .slice(0, 3);
  return found.length ? `: ${found.join(' | ')}` : '';
}

async function main() {
  buildApp({ root: ROOT, outDir: DIST });
  const {
    origin,
    child: service,
    password,
  } = await startDemoSchool({
    root: ROOT,
    dir: WORK,
    staticDir: DIST,
  });
  let chrome;
  try {
    // Chromium refuses its sandbox as root (containers, CI); anywhere else it keeps it.
    const asRoot = process.getuid?.() === 0;
    fs.mkdirSync(path.join(WORK, 'profile'), { recursive: true });
    chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      userDataDir: path.join(WORK, 'profile'),
      chromeFlags: ['--headless=new', ...(asRoot ? ['--no-sandbox'] : [])],
    });
    const start = await audit(chrome.port, `${origin}/`, {
      name: 'start',
      keepStorage: false,
      settleMs: 4_000,
    });
    const signedIn = async (username, name) => {
      await signIn(chrome.port, origin, username, password);
      return audit(chrome.port, `${origin}/`, { name, keepStorage: true, settleMs: 4_000 });
    };
    const pupil = await signedIn('andi', 'dashboard_pupil');
    const parent = await signedIn('ortu1', 'dashboard_parent');
    const row = (name, { scores }) =>
      `${name.padEnd(26)} ${scores.map((s) => String(s).padStart(15)).join('')}`;
    console.log(
      [
        `Lighthouse ${lighthouseVersion()} on ${origin}: mobile, devtools throttling`,
        `${''.padEnd(26)} ${CATEGORIES.map((c) => c.padStart(15)).join('')}`,
        row('start (splash, login)', start),
        row("pupil's dashboard", pupil),
        row("parent's dashboard", parent),
        ...[
          ['start', start],
          ["pupil's dashboard", pupil],
          ["parent's dashboard", parent],
        ].flatMap(([name, { failing }]) =>
          failing.length ? [`below full marks on ${name}:`, ...failing.map((f) => `  ${f}`)] : [],
        ),
      ].join('\n'),
    );
  } finally {
    await chrome?.kill();
    service.kill('SIGTERM');
    await new Promise((resolve) => service.once('exit', resolve));
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}

function lighthouseVersion() {
  const file = path.join(import.meta.dirname, 'node_modules/lighthouse/package.json');
  return JSON.parse(fs.readFileSync(file, 'utf8')).version;
}

try {
  await main();
} finally {
  fs.rmSync(WORK, { recursive: true, force: true });
}

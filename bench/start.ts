// Start-up benchmark of the app on a phone: Chromium under the mobile throttling profile of
// Lighthouse's devtools method (562.5 ms round trip, 1.6 Mbps down, 750 Kbps up, each less 10 %,
// 4× slower CPU) at 412×823, DPR 1.75, with the reference school service on 127.0.0.1.
// It builds the app and the service, starts the service on a fresh demo school and loads the app
// twice: once cold (empty cache) and once again from the service worker. Prints the figures.
//
//   npm run bench:start
//   BENCH_RUNS=5 npm run bench:start      median of five cold and five repeat starts
//   BENCH_DEBUG=1 npm run bench:start     also every start's raw figures
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from '@playwright/test';
import { buildApp, chromiumPath, startDemoSchool } from './demo_school.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const WORK = path.join(
  ROOT,
  '.tmp',
  `bench-start-${process.pid}-${randomBytes(3).toString('hex')}`,
);
const DIST = path.join(WORK, 'dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

// Lighthouse's mobile profile (core/config/constants.js, throttling.mobileSlow4G), devtools method.
const THROTTLING = {
  requestLatencyMs: 150 * 3.75,
  downloadThroughputKbps: 1.6 * 1024 * 0.9,
  uploadThroughputKbps: 750 * 0.9,
  cpuSlowdownMultiplier: 4,
};
const SCREEN = { width: 412, height: 823, deviceScaleFactor: 1.75 };

const TARGETS = {
  firstScreenBytes: 15 * 1024,
  coldPaintMs: 800,
  workerPaintMs: 200,
  loginAfterPaintMs: 3050,
};

interface PageFigures {
  firstContentfulPaint: number | null;
  loginInteractive: number | null;
  longTasks: Array<{ start: number; duration: number }>;
  layoutShift: number;
}

interface Transfer {
  url: string;
  type: string;
  bytes: number;
  /** Asked for by index.html itself while it was parsed (not by the app's script). */
  byDocument: boolean;
  finishedBeforeLogin: boolean;
}

// Runs in the page before any of its scripts. The login screen counts as interactive in the first
// frame in which its user name field is on screen and accepts input (not inside an inert route).
const OBSERVERS = `(() => {
  const figures = { firstContentfulPaint: null, loginInteractive: null, longTasks: [], layoutShift: 0 };
  window.__startFigures = figures;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') figures.firstContentfulPaint = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) figures.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) figures.layoutShift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const ready = () => {
    const field = document.querySelector('input[placeholder="Username"]');
    return field && !field.closest('[inert]') && field.getClientRects().length > 0;
  };
  // Looked at in the frame after a change, before it paints (when the old check took its time
  // too): asking for the field's boxes in the observer, in the middle of the app's task, would force
  // a style and layout pass into that task and lengthen the very tasks this counts.
  let looking = false;
  const watcher = new MutationObserver(() => {
    if (figures.loginInteractive !== null || looking) return;
    looking = true;
    requestAnimationFrame(() => {
      looking = false;
      if (figures.loginInteractive !== null || !ready()) return;
      watcher.disconnect();
      figures.loginInteractive = performance.now();
      done();
    });
  });
  let done;
  window.__startDone = new Promise((resolve) => { done = resolve; });
  watcher.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLING.requestLatencyMs,
    downloadThroughput: (THROTTLING.downloadThroughputKbps * 1024) / 8,
    uploadThroughput: (THROTTLING.uploadThroughputKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuSlowdownMultiplier });
  return cdp;
}

/** One start of the app up to its login screen, plus a second of quiet for late tasks and shifts. */
async function start(
  context: BrowserContext,
  origin: string,
): Promise<{
  figures: PageFigures;
  transfers: Transfer[];
}> {
  const page = await context.newPage();
  const cdp = await throttle(page);
  const transfers = new Map<string, Transfer>();
  const requests = new Map<string, { url: string; type: string; byDocument: boolean }>();
  const fromWorker = new Set<string>();
  let loginSeen = false;
  cdp.on('Network.requestWillBeSent', (event) => {
    requests.set(event.requestId, {
      url: event.request.url,
      type: event.type ?? 'Other',
      byDocument: event.type === 'Document' || event.initiator.type === 'parser',
    });
  });
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.fromServiceWorker) fromWorker.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (!request) return;
    transfers.set(event.requestId, {
      ...request,
      bytes: fromWorker.has(event.requestId) ? 0 : event.encodedDataLength,
      finishedBeforeLogin: !loginSeen,
    });
  });
  await page.addInitScript(OBSERVERS);
  await page.goto(origin, { waitUntil: 'commit' });
  // Waiting through the protocol rather than Playwright's own polling, which would run scripts of
  // its own in the page and show up as long tasks.
  await cdp.send('Runtime.evaluate', {
    expression: 'window.__startDone',
    awaitPromise: true,
    timeout: 30_000,
  });
  loginSeen = true;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const read = await cdp.send('Runtime.evaluate', {
    expression: 'JSON.stringify(window.__startFigures)',
    returnByValue: true,
  });
  const figures = JSON.parse(String(read.result.value)) as PageFigures;
  await page.close();
  return { figures, transfers: [...transfers.values()] };
}

async function workerReady(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(origin);
  await page.evaluate(async () => {
    for (;;) {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration?.active?.state === 'activated') return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  await page.close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const ms = (value: number) => `${Math.round(value)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER TARGET');

async function main(): Promise<void> {
  fs.mkdirSync(WORK, { recursive: true });
  buildApp({ root: ROOT, outDir: DIST });
  const { origin, child } = await startDemoSchool({ root: ROOT, dir: WORK, staticDir: DIST });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const cold: Array<Awaited<ReturnType<typeof start>>> = [];
    const warm: Array<Awaited<ReturnType<typeof start>>> = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: SCREEN.width, height: SCREEN.height },
        deviceScaleFactor: SCREEN.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
        locale: 'id-ID',
        // A start after the notification question was answered; a pending question would hold the
        // first screen back by the few seconds start-up waits for it.
        permissions: ['notifications'],
      });
      cold.push(await start(context, origin));
      await workerReady(context, origin);
      warm.push(await start(context, origin));
      await context.close();
    }

    // The first screen is the splash, drawn by index.html alone: the document and its images.
    const splashParts = (t: Transfer) =>
      t.byDocument && (t.type === 'Document' || t.type === 'Image');
    const sum = (list: Transfer[]) => list.reduce((total, t) => total + t.bytes, 0);
    const firstScreen = cold.map((r) => sum(r.transfers.filter(splashParts)));
    const untilLogin = cold.map((r) => sum(r.transfers.filter((t) => t.finishedBeforeLogin)));
    const coldPaint = cold.map((r) => r.figures.firstContentfulPaint ?? Number.NaN);
    const warmPaint = warm.map((r) => r.figures.firstContentfulPaint ?? Number.NaN);
    const login = [...cold, ...warm].map(
      (r) => (r.figures.loginInteractive ?? Number.NaN) - (r.figures.firstContentfulPaint ?? 0),
    );
    // Tasks that end before the first paint are the browser committing and parsing index.html.
    const afterPaint = (r: (typeof cold)[number]) =>
      r.figures.longTasks.filter(
        (t) => t.start + t.duration > (r.figures.firstContentfulPaint ?? 0),
      );
    const longTasks = [...cold, ...warm].flatMap(afterPaint);
    const beforePaint = [...cold, ...warm].flatMap((r) =>
      r.figures.longTasks.filter((t) => !afterPaint(r).includes(t)),
    );
    const shift = Math.max(...[...cold, ...warm].map((r) => r.figures.layoutShift));
    if (process.env.BENCH_DEBUG) {
      for (const r of [...cold, ...warm]) console.log(JSON.stringify(r.figures));
    }
    const sample = cold[0]?.transfers.filter((t) => t.finishedBeforeLogin) ?? [];

    console.log(
      `Kavelo start-up, median of ${RUNS} runs (Chromium, mobile throttling, 412x823 @1.75; load average ${os.loadavg()[0]?.toFixed(2)})`,
    );
    console.log(
      `  bytes transferred for the first screen  ${kb(median(firstScreen))}  (target <= ${kb(TARGETS.firstScreenBytes)}) ${verdict(median(firstScreen) <= TARGETS.firstScreenBytes)}`,
    );
    console.log(
      `  bytes transferred until the login screen is interactive  ${kb(median(untilLogin))}`,
    );
    for (const t of sample) {
      const part = splashParts(t) ? 'first screen' : t.type.toLowerCase();
      console.log(`      ${kb(t.bytes).padStart(8)}  ${new URL(t.url).pathname}  (${part})`);
    }
    console.log(
      `  first contentful paint, cold            ${ms(median(coldPaint))}  (target <= ${ms(TARGETS.coldPaintMs)}) ${verdict(median(coldPaint) <= TARGETS.coldPaintMs)}`,
    );
    console.log(
      `  first contentful paint, service worker  ${ms(median(warmPaint))}  (target <= ${ms(TARGETS.workerPaintMs)}) ${verdict(median(warmPaint) <= TARGETS.workerPaintMs)}`,
    );
    console.log(
      `  login interactive after first paint     ${ms(median(login))}  (target <= ${ms(TARGETS.loginAfterPaintMs)}) ${verdict(median(login) <= TARGETS.loginAfterPaintMs)}  [max ${ms(Math.max(...login))}]`,
    );
    console.log(
      `  long tasks during start-up              ${longTasks.length}${longTasks.length ? ` (longest ${ms(Math.max(...longTasks.map((t) => t.duration)))})` : ''}  in ${cold.length + warm.length} starts`,
    );
    const over100 = longTasks.filter((t) => t.duration > 100).length;
    console.log(
      `      of them over 100 ms                  ${over100}  (target 0) ${verdict(over100 === 0)}`,
    );
    console.log(
      `      and before the first paint            ${beforePaint.length}${beforePaint.length ? ` (longest ${ms(Math.max(...beforePaint.map((t) => t.duration)))}, the browser committing the page)` : ''}`,
    );
    console.log(
      `  layout shift                            ${shift.toFixed(3)}  (target 0) ${verdict(shift === 0)}`,
    );
  } finally {
    await browser?.close();
    child.kill('SIGTERM');
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

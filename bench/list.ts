// Long-history benchmark of the pupil's attendance list on a phone: Chromium at 4× slower CPU,
// 412×823, DPR 1.75, against the reference school service on 127.0.0.1. The list's pages are
// answered with made-up days (ten a page, like the service) so that it can grow to 5,000 rows by
// paging, one arrival at the bottom at a time. Each page's reply is held until the page has sent
// its request and shown the loading overlay, so the two halves of a load are measured apart: the
// start (arrival at the bottom to request sent and overlay on screen) and the append (reply in to the frame that shows its
// rows, the overlay gone). Every other page of the measured window is answered at once instead, and
// timed end to end, as the pupil sees it: arrival at the bottom to the frame that shows its rows.
// For the pages before 1,000 and before 5,000 rows it prints the main-thread time of the start and
// the append (p50, p95, max), the end-to-end page time, long tasks while loading, JS heap and DOM
// nodes after a garbage collection, the floor of a measured window with nothing appended (how fast
// the machine runs at the moment), the machine's load average, and the frame times of scrolling the
// list.
//
//   npm run bench:list
//   BENCH_SIZES=1000 npm run bench:list            other sizes (comma-separated), for a quick look
//   BENCH_ACCESSIBILITY=1 npm run bench:list      with the page's accessibility tree kept, as a
//                                                  screen reader (TalkBack) has it
//   BENCH_TRACE=list.json npm run bench:list       also writes a performance trace (Chrome's trace
//                                                  format) of the last pages before the last size
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { buildApp, chromiumPath, startDemoSchool } from './demo_school.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const WORK = path.join(ROOT, '.tmp', `bench-list-${process.pid}-${randomBytes(3).toString('hex')}`);
const DIST = path.join(WORK, 'dist');
const CPU_SLOWDOWN = 4;
const SCREEN = { width: 412, height: 823, deviceScaleFactor: 1.75 };
const PAGE_SIZE = 10;
const SIZES = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(',').map(Number)
  : [1000, 5000];
const ACCESSIBILITY = process.env.BENCH_ACCESSIBILITY === '1';
const TRACE_PATH = process.env.BENCH_TRACE ? path.resolve(process.env.BENCH_TRACE) : null;
/** Pages the trace covers, the last ones before the last size. */
const TRACE_PAGES = 5;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'blink',
  'blink.user_timing',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'disabled-by-default-v8.cpu_profiler',
  'accessibility',
  'toplevel',
];
/**
 * Pages measured before each size: the last this many that lead up to it, every other one held
 * (start and append) and the rest timed end to end. A hundred of each, so that the 95th percentile
 * is read off enough pages to leave out a few that a busy machine slows down, rather than being the
 * second-worst of a handful.
 */
const WINDOW_PAGES = 200;
const SCROLL_FRAMES = 180;
const SCROLL_STEP_PX = 48;
/** Windows with nothing appended, measured after each size's appends. */
const IDLE_WINDOWS = 30;

const TARGETS_AT_5000 = {
  appendP95Ms: 80,
  tasksOver100Ms: 0,
  scrollFrameP95Ms: 17,
  jsHeapMb: 16,
};

const DAYS = ['Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'];
const MONTHS = ['Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni', 'Juli', 'Agustus'];

/** Day `n` of a made-up history, in the shape the service sends; every third has no clock-out. */
function day(n: number, origin: string) {
  const date = `${DAYS[n % 6]}, ${(n % 28) + 1} ${MONTHS[n % 8]} ${2026 - Math.floor(n / 240)}`;
  const clockedOut = n % 3 !== 0;
  return {
    nis: '2025001',
    name: 'Andi Pratama',
    schoolYear: '2025/2026',
    class: '7A',
    date,
    clockIn: `07:${String(n % 60).padStart(2, '0')}:12`,
    clockOut: clockedOut ? `13:${String(n % 60).padStart(2, '0')}:40` : null,
    photoClockIn: `${origin}/storage/attendance_photos/in-${n}.jpg`,
    photoClockOut: clockedOut ? `${origin}/storage/attendance_photos/out-${n}.jpg` : null,
  };
}

// Collects long tasks from the page's first moment.
const OBSERVERS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

async function taskDurationMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Main-thread time of a window like an append's with nothing appended: the bench's own reading of
 * the counter and round trip, and one frame with nothing to draw. It is the floor under every
 * append figure and shows how fast the machine is running at the moment, since two runs of the
 * same code can differ by half on a shared machine.
 */
async function idleWindowMs(page: Page, cdp: CDPSession): Promise<number> {
  const before = await taskDurationMs(cdp);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
      }),
  );
  return (await taskDurationMs(cdp)) - before;
}

/** Scrolls the list to its very bottom, which makes it load the next page; returns the page's clock. */
function arriveAtBottom(page: Page): Promise<number> {
  return page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('.route:not([inert]) .attendance-scroll');
    if (!scroller) throw new Error('the attendance list is not open');
    scroller.scrollTop = scroller.scrollHeight;
    return performance.now();
  });
}

/**
 * Resolves, with the page's clock, once the frame that shows `target` rows with the overlay gone has
 * been drawn. It watches from before the reply is let go and adds no work of its own to the append:
 * no polling frames, only a mutation observer's callbacks and one task queued from the animation
 * frame callback of the frame that draws the rows, which runs once that frame is complete.
 */
function rowsShown(page: Page, target: number): Promise<number> {
  return page.evaluate(
    (count) =>
      new Promise<number>((resolve, reject) => {
        const list = document.querySelector('.route:not([inert]) .attendance-list');
        const root = document.querySelector('.app-root');
        if (!list || !root?.parentElement) {
          reject(new Error('the attendance list is not open'));
          return;
        }
        // The list puts only the rows near the screen in the page; each tells the list's length.
        const shown = () =>
          Number(list.querySelector('[aria-setsize]')?.getAttribute('aria-setsize'));
        // The overlay sits right after the app.
        const overlayUp = () => {
          const next = root.nextElementSibling;
          return (
            !!next && (next.matches('.loading-overlay') || !!next.querySelector('.loading-overlay'))
          );
        };
        const observer = new MutationObserver(() => {
          if (shown() < count || overlayUp()) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(null);
          });
        });
        observer.observe(list, {
          childList: true,
          subtree: true,
          attributeFilter: ['aria-setsize'],
        });
        observer.observe(root.parentElement, { childList: true });
      }),
    target,
  );
}

/** Resolves once the loading overlay has been on screen for a frame. */
function overlayPainted(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const root = document.querySelector('.app-root');
    while (!root?.nextElementSibling?.matches('.loading-overlay, :has(.loading-overlay)')) {
      await frame();
    }
    await frame();
    await frame();
  });
}

/** Frame times while the list is scrolled upwards from the bottom by a steady finger-like speed. */
function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ frames, step }) => {
      const scroller = document.querySelector<HTMLElement>(
        '.route:not([inert]) .attendance-scroll',
      );
      if (!scroller) throw new Error('the attendance list is not open');
      const times: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let i = 0; i < frames; i++) {
        scroller.scrollTop -= step;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        times.push(now - last);
        last = now;
      }
      return times;
    },
    { frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

interface Figures {
  rows: number;
  startP50: number;
  startP95: number;
  startMax: number;
  appendP50: number;
  appendP95: number;
  appendMax: number;
  pageP50: number;
  pageP95: number;
  pageMax: number;
  longTasks: number;
  tasksOver100: number;
  longestTask: number;
  heapMb: number;
  nodes: number;
  frameP50: number;
  frameP95: number;
  frameMax: number;
  floorP50: number;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  fs.mkdirSync(WORK, { recursive: true });
  buildApp({ root: ROOT, outDir: DIST });
  const { origin, child, password } = await startDemoSchool({
    root: ROOT,
    dir: WORK,
    staticDir: DIST,
  });
  // An interrupted run must not leave its service behind.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      child.kill('SIGTERM');
      fs.rmSync(WORK, { recursive: true, force: true });
      process.exit(130);
    });
  }
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      viewport: { width: SCREEN.width, height: SCREEN.height },
      deviceScaleFactor: SCREEN.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      locale: 'id-ID',
      timezoneId: 'Asia/Jakarta',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.addInitScript(OBSERVERS);
    // While `hold` is set, a reply waits until the bench lets it go.
    let hold: { requested: () => void; released: Promise<void> } | null = null;
    await page.route('**/api/student/list-attendance', async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '');
      const number = Number(form.get('page'));
      const listAttendance = Array.from({ length: PAGE_SIZE }, (_, i) =>
        day((number - 1) * PAGE_SIZE + i, origin),
      );
      if (hold) {
        hold.requested();
        await hold.released;
      }
      await route.fulfill({ json: { status: 'success', message: 'Berhasil', listAttendance } });
    });
    /** Loads one page by arriving at the bottom; main-thread time of its start and its append. */
    const loadOnePage = async (rowsAfter: number) => {
      let requested = () => {};
      let release = () => {};
      const seen = new Promise<void>((resolve) => {
        requested = resolve;
      });
      hold = { requested, released: new Promise<void>((resolve) => (release = resolve)) };
      const beforeStart = await taskDurationMs(cdp);
      await arriveAtBottom(page);
      await seen;
      // The frame that draws the overlay belongs to the start, however fast the reply would come.
      await overlayPainted(page);
      // Evaluations run in the order they were sent: once `from` is back, the watch is in place.
      const shown = rowsShown(page, rowsAfter);
      const from = await page.evaluate(() => performance.now());
      const beforeAppend = await taskDurationMs(cdp);
      hold = null;
      release();
      const to = await shown;
      const afterAppend = await taskDurationMs(cdp);
      return {
        held: true as const,
        start: beforeAppend - beforeStart,
        append: afterAppend - beforeAppend,
        from,
        to,
      };
    };
    /** Loads one page by arriving at the bottom, its reply let go at once; the page's clock times. */
    const loadOnePageAtOnce = async (rowsAfter: number) => {
      hold = null;
      const shown = rowsShown(page, rowsAfter);
      const from = await arriveAtBottom(page);
      const to = await shown;
      return { held: false as const, from, to };
    };

    // Signed in with a finger and the keyboard, as on a phone: no mouse pointer is left to hover.
    await page.goto(origin);
    await page.getByPlaceholder('Username').tap({ timeout: 15_000 });
    await page.keyboard.type('andi');
    await page.getByPlaceholder('Password').tap();
    await page.keyboard.type(password);
    await page.getByRole('button', { name: 'Login' }).tap();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page
      .getByRole('dialog', { name: 'Menu' })
      .getByRole('button', { name: 'Kehadiran', exact: true })
      .tap();
    await page.locator(`.attendance-row[aria-setsize="${PAGE_SIZE}"]`).first().waitFor();
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });

    await cdp.send('Performance.enable');
    if (ACCESSIBILITY) await cdp.send('Accessibility.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const selection = await page.evaluate(() => document.getSelection()?.type ?? 'None');
    console.log(
      `Attendance list, ${CPU_SLOWDOWN}× CPU slowdown, ${SCREEN.width}×${SCREEN.height} at DPR ${SCREEN.deviceScaleFactor}, ${PAGE_SIZE} rows a page`,
    );
    if (ACCESSIBILITY) console.log('Accessibility tree on (BENCH_ACCESSIBILITY)');
    console.log(`Selection in the page during the loads: ${selection}`);
    let rows = PAGE_SIZE;
    const results: Figures[] = [];
    for (const size of SIZES) {
      const starts: number[] = [];
      const appends: number[] = [];
      const pages: number[] = [];
      let longTasks = 0;
      let tasksOver100 = 0;
      let longestTask = 0;
      while (rows < size) {
        const measured = rows + PAGE_SIZE > size - WINDOW_PAGES * PAGE_SIZE;
        if (
          TRACE_PATH &&
          size === SIZES.at(-1) &&
          rows + PAGE_SIZE === size - (TRACE_PAGES - 1) * PAGE_SIZE
        ) {
          await browser.startTracing(page, { path: TRACE_PATH, categories: TRACE_CATEGORIES });
        }
        // Counted from the size, so that the page that reaches it is always a held one.
        const atOnce = measured && ((size - rows) / PAGE_SIZE) % 2 === 0;
        const load = atOnce
          ? await loadOnePageAtOnce(rows + PAGE_SIZE)
          : await loadOnePage(rows + PAGE_SIZE);
        rows += PAGE_SIZE;
        if (!measured) continue;
        if (load.held) {
          starts.push(load.start);
          appends.push(load.append);
        } else {
          pages.push(load.to - load.from);
        }
        // A held page's tasks from the reply on, an unheld one's from the arrival at the bottom.
        const tasks = await page.evaluate(
          ({ from, to }) =>
            (
              window as unknown as { __longTasks: Array<{ start: number; duration: number }> }
            ).__longTasks
              .filter((t) => t.start >= from && t.start <= to)
              .map((t) => t.duration),
          { from: load.from, to: load.to },
        );
        longTasks += tasks.length;
        tasksOver100 += tasks.filter((duration) => duration > 100).length;
        longestTask = Math.max(longestTask, ...tasks);
      }
      if (TRACE_PATH && size === SIZES.at(-1)) {
        await browser.stopTracing();
        console.log(`Trace of the last ${TRACE_PAGES} pages: ${TRACE_PATH}`);
      }
      const floors: number[] = [];
      for (let i = 0; i < IDLE_WINDOWS; i++) floors.push(await idleWindowMs(page, cdp));
      const frames = await scrollFrames(page);
      // Back to the bottom for the next pages.
      await page.evaluate(() => {
        const scroller = document.querySelector<HTMLElement>(
          '.route:not([inert]) .attendance-scroll',
        );
        if (scroller) scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - 200;
      });
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? Number.NaN;
      const shown = Number(
        await page.locator('.attendance-row[aria-setsize]').first().getAttribute('aria-setsize'),
      );
      const inPage = await page.locator('.attendance-row').count();
      const figures: Figures = {
        rows: shown,
        startP50: percentile(starts, 50),
        startP95: percentile(starts, 95),
        startMax: Math.max(...starts),
        appendP50: percentile(appends, 50),
        appendP95: percentile(appends, 95),
        appendMax: Math.max(...appends),
        pageP50: percentile(pages, 50),
        pageP95: percentile(pages, 95),
        pageMax: Math.max(...pages),
        longTasks,
        tasksOver100,
        longestTask,
        heapMb: heap.usedSize / (1024 * 1024),
        nodes,
        frameP50: percentile(frames, 50),
        frameP95: percentile(frames, 95),
        frameMax: Math.max(...frames),
        floorP50: percentile(floors, 50),
      };
      results.push(figures);
      console.log(
        `\n${shown} rows (measured: the last ${appends.length + pages.length} pages before it, ${appends.length} held and ${pages.length} answered at once; load average ${os.loadavg()[0]?.toFixed(2)})`,
      );
      console.log(
        `  start of a load (arrival at the bottom to request sent, overlay drawn), main thread: p50 ${ms(figures.startP50)}, p95 ${ms(figures.startP95)}, max ${ms(figures.startMax)}`,
      );
      console.log(
        `  append one page (reply to rows on screen), main thread: p50 ${ms(figures.appendP50)}, p95 ${ms(figures.appendP95)}, max ${ms(figures.appendMax)}`,
      );
      console.log(
        `  one page end to end (arrival at the bottom to rows on screen): p50 ${ms(figures.pageP50)}, p95 ${ms(figures.pageP95)}, max ${ms(figures.pageMax)}`,
      );
      console.log(
        `  floor of a window with nothing appended (the bench's own reading and round trip, one empty frame): p50 ${ms(figures.floorP50)}`,
      );
      console.log(
        `  long tasks while loading: ${longTasks}${longTasks ? ` (longest ${ms(longestTask)})` : ''}, over 100 ms: ${tasksOver100}`,
      );
      console.log(`  JS heap after GC: ${figures.heapMb.toFixed(2)} MB`);
      console.log(`  DOM nodes: ${nodes} (rows in the page: ${inPage})`);
      console.log(
        `  scroll frames (${frames.length}, ${SCROLL_STEP_PX} px a frame): p50 ${ms(figures.frameP50)}, p95 ${ms(figures.frameP95)}, max ${ms(figures.frameMax)}`,
      );
    }

    const last = results.at(-1);
    if (last && SIZES.at(-1) === 5000) {
      const checks = [
        [
          'append p95',
          last.appendP95 <= TARGETS_AT_5000.appendP95Ms,
          `≤ ${TARGETS_AT_5000.appendP95Ms} ms`,
        ],
        [
          'tasks over 100 ms while loading',
          last.tasksOver100 <= TARGETS_AT_5000.tasksOver100Ms,
          'none',
        ],
        [
          'scroll frame p95',
          last.frameP95 <= TARGETS_AT_5000.scrollFrameP95Ms,
          `≤ ${TARGETS_AT_5000.scrollFrameP95Ms} ms`,
        ],
        ['JS heap', last.heapMb <= TARGETS_AT_5000.jsHeapMb, `≤ ${TARGETS_AT_5000.jsHeapMb} MB`],
      ] as const;
      console.log('\nTargets at 5,000 rows:');
      for (const [name, met, target] of checks) {
        console.log(`  ${met ? 'met   ' : 'MISSED'} ${name} ${target}`);
      }
      if (checks.some(([, met]) => !met)) process.exitCode = 1;
    }
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}

await main();

// Gate station benchmark: the time from a tap on "Masuk" to the green answer on the station
// page, over BENCH_CLOCK_INS clock-ins (100) of as many pupils, with the CPU 4× slower (CDP
// Emulation.setCPUThrottlingRate) and Chromium's fake camera, against the reference service on
// 127.0.0.1; and the bytes the page loads (brotli, as the service sends them), apart from the
// barcode reader that browsers without their own load later. Builds the app and the station
// into a folder of its own first. Prints the figures.
//
//   npm run bench:station
//   BENCH_CLOCK_INS=300 npm run bench:station
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath, startDemoSchool } from './demo_school.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const WORK = path.join(
  ROOT,
  '.tmp',
  `bench-station-${process.pid}-${randomBytes(3).toString('hex')}`,
);
const DIST = path.join(WORK, 'dist');
const COUNT = Number(process.env.BENCH_CLOCK_INS ?? 100);
const CPU_SLOWDOWN = 4;
const TARGETS = { p95Ms: 500, pageBytes: 30 * 1024 };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

function build(): void {
  const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js');
  const run = (args: string[]) =>
    execFileSync(process.execPath, [vite, 'build', '--outDir', DIST, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  run(['--emptyOutDir']);
  run(['-c', 'vite.station.config.ts']);
}

fs.mkdirSync(WORK, { recursive: true });
build();
const school = await startDemoSchool({ root: ROOT, dir: WORK, staticDir: DIST });
const admin = (...args: string[]) =>
  execFileSync(process.execPath, [path.join(ROOT, 'server/src/admin.ts'), ...args], {
    cwd: ROOT,
    env: school.env,
    encoding: 'utf8',
  });

// COUNT pupils, none clocked in yet today, and one gate station.
const nis = (i: number) => String(3_000_000 + i);
const csv = [
  'username,nis,name,class,gender',
  ...Array.from(
    { length: COUNT },
    (_, i) => `murid${i},${nis(i)},Murid ${i},7A,${i % 2 ? 'Laki-laki' : 'Perempuan'}`,
  ),
];
fs.writeFileSync(path.join(WORK, 'pupils.csv'), `${csv.join('\n')}\n`);
admin('import', path.join(WORK, 'pupils.csv'));
const token = admin('station', 'add', 'gerbang').split('\n')[1]?.trim() ?? '';

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
});
try {
  const context = await browser.newContext({
    viewport: { width: 800, height: 1280 },
    deviceScaleFactor: 1.5,
    isMobile: true,
    hasTouch: true,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    permissions: ['camera'],
    // The page as first opened: every byte from the service, none from a worker's cache.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`${school.origin}/station#token=${token}`);
  // The last step of a set-up: the settings PIN.
  await page.getByLabel('PIN baru').fill('246810');
  await page.getByLabel('Ulangi PIN').fill('246810');
  await page.getByRole('button', { name: 'Simpan PIN' }).click();
  await page.getByRole('button', { name: 'Masuk' }).waitFor();
  await page.locator('.answer-region').waitFor({ state: 'attached' });
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
  // The barcode reader loads and starts reading frames once the camera shows; let it settle.
  await page.waitForTimeout(2_000);

  // What the page itself loads, as sent (brotli); the reader's worker fetches its WebAssembly
  // itself, so the reader is counted from the build's compressed files.
  const pageFiles = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => {
        const { pathname } = new URL(e.name);
        return (
          pathname === '/station' || (/\.(js|css)$/.test(pathname) && !pathname.includes('worker'))
        );
      })
      .map((e) => ({ path: new URL(e.name).pathname, bytes: e.encodedBodySize })),
  );
  const readerFiles = fs
    .readdirSync(path.join(DIST, 'assets'))
    .filter((name) => /^(station_worker|zxing_reader)-.*\.(js|wasm)\.br$/.test(name))
    .map((name) => ({
      path: `/assets/${name.slice(0, -3)}`,
      bytes: fs.statSync(path.join(DIST, 'assets', name)).size,
    }));
  const total = (files: Array<{ bytes: number }>) => files.reduce((n, f) => n + f.bytes, 0);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // The page notes each tap's time and the frame in which the green answer first shows.
  await page.evaluate(() => {
    const w = window as unknown as { answers: number[] };
    w.answers = [];
    let tapAt: number | null = null;
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest('.gate__action')) tapAt = event.timeStamp;
      },
      true,
    );
    new MutationObserver(() => {
      if (tapAt === null || !document.querySelector('.answer--recorded')) return;
      const from = tapAt;
      tapAt = null;
      requestAnimationFrame(() => w.answers.push(performance.now() - from));
    }).observe(document.body, { childList: true, subtree: true });
  });

  const field = page.getByLabel('NIS');
  const masuk = page.getByRole('button', { name: 'Masuk' });
  for (let i = 0; i < COUNT; i++) {
    await field.fill(nis(i));
    await masuk.click();
    await page.getByText(`Murid ${i}`, { exact: true }).waitFor({ timeout: 10_000 });
    await page.waitForFunction(
      (n) => (window as unknown as { answers: number[] }).answers.length > n,
      i,
    );
  }
  const times = await page.evaluate(() => (window as unknown as { answers: number[] }).answers);
  const sorted = [...times].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p95 = percentile(sorted, 95);
  const pageBytes = total(pageFiles);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const mark = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');
  console.log(
    `\nGate station, ${times.length} clock-ins with a photo at ${CPU_SLOWDOWN}× CPU slowdown, fake camera, local service (SQLite)`,
  );
  console.log(
    `tap → green answer: p50 ${ms(p50)}, p95 ${ms(p95)}, max ${ms(sorted.at(-1) ?? 0)} (target p95 ≤ ${TARGETS.p95Ms} ms: ${mark(p95 <= TARGETS.p95Ms)})`,
  );
  console.log(
    `page (HTML, JS, CSS; brotli): ${kb(pageBytes)} (target ≤ ${kb(TARGETS.pageBytes)}: ${mark(pageBytes <= TARGETS.pageBytes)})`,
  );
  for (const f of pageFiles) console.log(`  ${f.path.padEnd(44)} ${kb(f.bytes).padStart(9)}`);
  console.log(
    `barcode reader, loaded later where the browser has none (brotli): ${kb(total(readerFiles))}`,
  );
  for (const f of readerFiles) console.log(`  ${f.path.padEnd(44)} ${kb(f.bytes).padStart(9)}`);
  await context.close();
} finally {
  await browser.close();
  school.child.kill('SIGTERM');
  fs.rmSync(WORK, { recursive: true, force: true });
}

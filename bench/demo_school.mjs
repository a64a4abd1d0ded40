// The one way the benchmarks and the audit get a school to measure against: a demo school seeded
// into a folder of their own and the reference service started on it on a free 127.0.0.1 port.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

/**
 * Resolves with the origin the service prints once it listens; rejects if it exits first or stays
 * silent for 20 s.
 * @param {import('node:child_process').ChildProcess} child
 * @returns {Promise<string>}
 */
export function waitForAddress(child) {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 20_000);
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
      output += chunk;
      const match = /Kavelo is serving (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (/** @type {Buffer} */ chunk) => {
      output += chunk;
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}):\n${output}`));
    });
  });
}

/**
 * Builds the app into `outDir` (emptied first), which `startDemoSchool` serves.
 * @param {{ root: string, outDir: string }} options
 */
export function buildApp({ root, outDir }) {
  /** @param {string[]} args */
  const node = (args) =>
    execFileSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  node([
    path.join(root, 'node_modules/vite/bin/vite.js'),
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
  ]);
}

/**
 * Seeds the demo school into `dir` (a random password for every account) and starts the
 * service on it, serving the app from `staticDir`. Today is a school day whatever
 * the weekday, so the demo's records for today count. `root` is the checkout whose service
 * runs, by default with this process's Node and environment; another revision's checkout
 * brings its own (`node`, `baseEnv`).
 * @param {{ root: string, dir: string, staticDir: string, nodeArgs?: string[], env?: Record<string, string>, node?: string, baseEnv?: NodeJS.ProcessEnv }} options
 * @returns {Promise<{ origin: string, child: import('node:child_process').ChildProcess, password: string, env: NodeJS.ProcessEnv }>}
 */
export async function startDemoSchool({
  root,
  dir,
  staticDir,
  nodeArgs = [],
  env: extra = {},
  node = process.execPath,
  baseEnv = process.env,
}) {
  const password = randomBytes(9).toString('base64url');
  const env = {
    ...baseEnv,
    KAVELO_DB_PATH: path.join(dir, 'school.sqlite'),
    KAVELO_STATIC_DIR: staticDir,
    KAVELO_DEMO_PASSWORD: password,
    KAVELO_DEMO: 'off',
    KAVELO_HOST: '127.0.0.1',
    KAVELO_PORT: '0',
    KAVELO_PUBLIC_URL: '',
    KAVELO_TIME_ZONE: 'Asia/Jakarta',
    KAVELO_WEEKLY_DAYS_OFF: 'none',
    KAVELO_LOG_LEVEL: 'warn',
    ...extra,
  };
  execFileSync(node, [path.join(root, 'server/src/admin.ts'), 'demo'], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const child = spawn(node, [...nodeArgs, path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { origin: await waitForAddress(child), child, password, env };
}

/** The system's Chromium: `CHROMIUM_PATH` (or `CHROME_PATH`), else the one on PATH. */
export function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// Load benchmark of the reference school service: `npm run bench:service`.
//
// Builds the service, generates a school of 1,000 pupils with 200 school days each, starts the
// real server process on 127.0.0.1 and measures each route with autocannon at 50 connections
// against a constant JSON route of the same process. Takes about two minutes.
//
// The client runs in several threads (autocannon's workers, BENCH_CLIENT_THREADS, 5 unless
// set): one thread alone saturates its core before the service does, and then the figures
// are the client's.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchTool } from './tools.mjs';

const { default: autocannon } = await benchTool('autocannon');

const ROOT = path.resolve(import.meta.dirname, '..');
const PUPILS = 1000;
const SCHOOL_DAYS = 200;
const CONNECTIONS = 50;
// A sign-in at 50 connections queues for seconds behind the hashing; wait for it.
const TIMEOUT_S = 30;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
const PASSWORD = 'bench-password-1';
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 5);

const { openDatabase } = await import('../server/src/plugins/app/database.ts');
const { transaction } = await import('../server/src/plugins/app/repositories.ts');
const { Passwords, PRODUCTION_COST } = await import('../server/src/plugins/app/passwords.ts');
const { newToken } = await import('../server/src/plugins/app/auth.ts');
const { addDays, weekday, schoolYearOf } = await import('../server/src/dates.ts');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-'));
const dbPath = path.join(dir, 'bench.sqlite');

/** School days (Monday to Saturday) before today, newest first. */
function schoolDays(count) {
  const days = [];
  for (
    let d = addDays(new Date().toISOString().slice(0, 10), -1);
    days.length < count;
    d = addDays(d, -1)
  ) {
    if (weekday(d) !== 0) days.push(d);
  }
  return days;
}

async function generate() {
  const started = performance.now();
  const database = await openDatabase({
    databaseUrl: null,
    dbPath,
    databasePoolSize: 1,
  });
  const now = Date.now();
  const days = schoolDays(SCHOOL_DAYS);
  const pupilTokens = [];
  const parentTokens = [];
  const parentChildren = [];
  const passwords = new Passwords({ ...PRODUCTION_COST, concurrency: 1, queue: 0 });
  // One hash for every account: this database only exists for the benchmark.
  const hash = await passwords.hash(PASSWORD);
  await transaction(database, async ({ accounts, students, attendance, school }) => {
    let parentId = 0;
    for (let i = 1; i <= PUPILS; i++) {
      const nis = String(2_000_000 + i);
      const id = await students.insertStudent({
        nis,
        name: `Siswa ${i}`,
        gender: i % 2 ? 'Laki-laki' : 'Perempuan',
        birthplace: 'Bandung',
        birthdate: '2012-01-01',
        address: `Jl. Contoh No. ${i}`,
        phone_number: '081200000000',
        photo: `${nis}.png`,
        class_name: `${7 + (i % 3)}${'ABCD'[i % 4]}`,
        school_year: schoolYearOf(days[0]),
        enrolled_on: days.at(-1),
      });
      const userId = await accounts.insertUser({
        username: `siswa${i}`,
        email: null,
        role: 'student',
        password_hash: hash,
        student_id: id,
        parent_id: null,
      });
      const { token, hash: tokenHash } = newToken();
      await accounts.startSession({ userId, passwordVersion: 1, tokenHash, now, maxSessions: 20 });
      pupilTokens.push(token);
      for (const [k, date] of days.entries()) {
        const m = String(20 + ((i + k) % 40)).padStart(2, '0');
        await attendance.clockIn({
          studentId: id,
          date,
          clockIn: `06:${m}:00`,
          photoIn: `${nis}-${date}-masuk.png`,
          className: '7A',
          schoolYear: schoolYearOf(date),
        });
        if ((i + k) % 9 !== 0) {
          await attendance.clockOut(id, date, `13:${m}:00`, `${nis}-${date}-pulang.png`);
        }
      }
      if (i % 2 === 1) {
        parentId = await students.insertParent(`Orang Tua ${i}`, '081300000000');
        const parentUser = await accounts.insertUser({
          username: `ortu${i}`,
          email: null,
          role: 'parents',
          password_hash: hash,
          student_id: null,
          parent_id: parentId,
        });
        const { token: parentToken, hash: parentHash } = newToken();
        await accounts.startSession({
          userId: parentUser,
          passwordVersion: 1,
          tokenHash: parentHash,
          now,
          maxSessions: 20,
        });
        parentTokens.push(parentToken);
        parentChildren.push(id);
      }
      await students.link(parentId, id);
    }
    await school.markCreated(now, false);
  });
  await database.close();
  console.log(
    `Generated ${PUPILS} pupils × ${SCHOOL_DAYS} school days in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return { pupilTokens, parentTokens, parentChildren, month: days[0].slice(0, 7) };
}

function startServer() {
  // BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=.tmp/prof" profiles the server.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, path.join(ROOT, 'server/src/main.ts')], {
    env: {
      ...process.env,
      KAVELO_DB_PATH: dbPath,
      KAVELO_STATIC_DIR: path.join(dir, 'dist'),
      KAVELO_HOST: '127.0.0.1',
      KAVELO_PORT: '0',
      KAVELO_DEMO: 'off',
      KAVELO_LOG_LEVEL: 'warn',
      KAVELO_WEEKLY_DAYS_OFF: 'none',
      // The sign-in benchmark is many sign-ins from one address by design.
      KAVELO_LOGIN_MAX_FAILURES: '1000000',
      KAVELO_LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const url = /Kavelo is serving (\S+)/.exec(out)?.[1];
      if (url) resolve({ child, url });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const form = (fields) => new URLSearchParams(fields).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

/** The most client threads, up to the setting, that share the connections out evenly. */
function threadsFor(connections) {
  let threads = Math.min(CLIENT_THREADS, connections);
  while (connections % threads !== 0) threads--;
  return threads;
}

let plans = 0;
function run(url, request, connections = CONNECTIONS, duration = DURATION_S) {
  const { choices, ...rest } = request;
  let requests = [rest];
  if (choices) {
    // The client threads read the field sets to pick from out of a file (see client_request.cjs).
    const file = path.join(dir, `plan-${plans++}.json`);
    fs.writeFileSync(
      file,
      JSON.stringify([
        {
          name: 'route',
          weight: 1,
          requests: choices.map((fields) => ({
            method: 'POST',
            path: rest.path,
            body: form(fields),
          })),
        },
      ]),
    );
    process.env.KAVELO_BENCH_PLAN = file;
    requests = [{ ...rest, setupRequest: path.join(ROOT, 'bench/client_request.cjs') }];
  }
  return autocannon({
    url,
    connections,
    duration,
    timeout: TIMEOUT_S,
    workers: threadsFor(connections),
    requests,
  });
}

/**
 * Sign-ins still queued when autocannon stops are hashed afterwards; one more sign-in queues
 * behind all of them, so its reply means the pool is idle again.
 */
async function drain(url) {
  await fetch(`${url}/api/student/login`, {
    method: 'POST',
    headers: FORM,
    body: form({ username: 'siswa1', password: PASSWORD }),
  });
}

/** Resident memory of a process in bytes: now, and the peak since the last `resetPeak`. */
function memory(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') * 1024, peak: kib('VmHWM') * 1024 };
}

/** Lets the next `memory` call report the peak of what comes after (Linux 4.0+). */
function resetPeak(pid) {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/**
 * `count` sign-ins sent at once on as many connections, as when a whole school opens the app
 * together after a password reset: every one must be answered (200, or 503 with Retry-After
 * once the service's queue of hashes is full), in bounded memory.
 */
async function burst(url, pid, count) {
  // Let whatever the measurements before left queued finish first.
  await drain(url);
  const fresh = resetPeak(pid);
  let sampled = 0;
  const sampler = setInterval(() => {
    sampled = Math.max(sampled, memory(pid).rss);
  }, 10);
  const started = performance.now();
  const replies = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const sent = performance.now();
      try {
        const reply = await fetch(`${url}/api/student/login`, {
          method: 'POST',
          headers: FORM,
          body: form({ username: `siswa${(i % PUPILS) + 1}`, password: PASSWORD }),
          signal: AbortSignal.timeout(BURST_TIMEOUT_S * 1000),
        });
        await reply.arrayBuffer();
        return { status: reply.status, ms: performance.now() - sent };
      } catch (e) {
        return { status: e.name, ms: performance.now() - sent };
      }
    }),
  );
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  const { peak } = memory(pid);
  const statuses = new Map();
  for (const { status } of replies) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  const ms = replies.map((r) => r.ms).sort((a, b) => a - b);
  const at = (p) => ms[Math.min(ms.length - 1, Math.ceil((p / 100) * ms.length) - 1)];
  return { count, statuses, elapsed, p50: at(50), p99: at(99), peak, fresh, sampled };
}

const BURST = Number(process.env.BENCH_BURST ?? 600);
const BURST_TIMEOUT_S = 60;
let burstResult = null;
const { pupilTokens, parentTokens, parentChildren, month } = await generate();
const { child, url } = await startServer();
/** A form POST whose fields each request picks at random from `choices`. */
const post = (p, choices) => ({ method: 'POST', path: p, headers: FORM, choices });

const routes = [
  ['static JSON (baseline)', { method: 'GET', path: '/api/health' }],
  [
    'get-info',
    post(
      '/api/student/get-info',
      pupilTokens.map((token) => ({ token })),
    ),
  ],
  [
    'list-attendance page 1',
    post(
      '/api/student/list-attendance',
      pupilTokens.map((token) => ({ token, page: '1', limit: '10' })),
    ),
  ],
  [
    'list-attendance page 20',
    post(
      '/api/student/list-attendance',
      pupilTokens.map((token) => ({ token, page: '20', limit: '10' })),
    ),
  ],
  [
    'attendance-month',
    post(
      '/api/student/attendance-month',
      pupilTokens.map((token) => ({ token, month })),
    ),
  ],
  [
    'get-info-children',
    post(
      '/api/parents/get-info-children',
      parentTokens.map((token) => ({ token })),
    ),
  ],
  [
    'list-children',
    post(
      '/api/parents/list-children',
      parentTokens.map((token) => ({ token })),
    ),
  ],
  [
    'get-attendance-children',
    post(
      '/api/parents/get-attendance-children',
      parentTokens.map((token, i) => ({
        token,
        id: String(parentChildren[i]),
        page: '1',
        limit: '10',
      })),
    ),
  ],
  [
    'sign-in',
    post(
      '/api/student/login',
      Array.from({ length: PUPILS }, (_, i) => ({ username: `siswa${i + 1}`, password: PASSWORD })),
    ),
  ],
];

// BENCH_ROUTES="get-info,sign-in" measures only those (the baseline always runs).
const only = process.env.BENCH_ROUTES?.split(',');
const chosen = routes.filter(
  ([name], i) => i === 0 || !only || only.some((o) => name.startsWith(o)),
);
const rows = [];
try {
  for (const [name, request] of chosen) {
    const hashing = name === 'sign-in';
    // A warm-up of sign-ins would leave seconds of queued hashing behind for the measurement.
    if (!hashing) await run(url, request, CONNECTIONS, 1);
    const result = await run(url, request);
    if (result.non2xx > 0) throw new Error(`${name}: ${result.non2xx} replies were not 2xx`);
    rows.push({ name, connections: CONNECTIONS, result });
    if (hashing) await drain(url);
  }
  // One sign-in alone: the hashing cost a pupil waits for when the school gate is quiet.
  if (chosen.some(([name]) => name === 'sign-in')) {
    const single = await run(url, routes.at(-1)[1], 1);
    rows.push({ name: 'sign-in, one at a time', connections: 1, result: single });
    burstResult = await burst(url, child.pid, BURST);
  }
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
}

const baseline = rows[0].result.requests.average;
const cell = (text, width) => String(text).padEnd(width);
console.log(
  `\n${cell('route', 26)}${cell('conns', 7)}${cell('req/s', 10)}${cell('p50 ms', 9)}${cell('p99 ms', 9)}${cell('errors', 8)}ratio to baseline`,
);
for (const { name, connections, result } of rows) {
  const rps = result.requests.average;
  console.log(
    `${cell(name, 26)}${cell(connections, 7)}${cell(rps.toFixed(0), 10)}${cell(result.latency.p50, 9)}${cell(result.latency.p99, 9)}${cell(result.errors, 8)}${(rps / baseline).toFixed(2)}`,
  );
}
if (burstResult) {
  const b = burstResult;
  const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
  const answers = [...b.statuses].map(([status, n]) => `${status}: ${n}`).join(', ');
  console.log(
    `\nburst of ${b.count} sign-ins at once: ${answers}; all answered in ${(b.elapsed / 1000).toFixed(1)} s, p50 ${b.p50.toFixed(0)} ms, p99 ${b.p99.toFixed(0)} ms`,
  );
  console.log(
    `service memory during the burst: peak ${mib(b.peak)}${b.fresh ? '' : ' (peak since start)'}, highest sampled ${mib(b.sampled)}`,
  );
}
console.log(
  `\n${os.availableParallelism()} cores, Node ${process.version}, ${DURATION_S} s per route, client in up to ${CLIENT_THREADS} threads, service workers ${process.env.KAVELO_WORKERS ?? 'default'}, hash threads ${process.env.KAVELO_HASH_THREADS ?? 'default'}`,
);

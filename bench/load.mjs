// Load benchmark of the reference school service: a fresh demo school, then many phones at once
// going through what pupils and parents do all day, photos included. Prints requests/s, latency
// and failures.
//
//   npm run bench:load                       closed loop: 200 connections for 60 s, each sending
//                                            its next request once the last is answered
//   BENCH_RATE=1000 npm run bench:load       open loop: 1,000 requests/s whatever the replies
//                                            take, latency from each request's due time
//   BENCH_SETUPS="sqlite:1 postgres:1 postgres:2 postgres:4" npm run bench:load
//                                            each engine:processes in turn, side by side at the
//                                            end; PostgreSQL in a throw-away cluster on 127.0.0.1
//   BENCH_BASE=bf03043 npm run bench:load    that revision's service and the working tree's,
//                                            alternated, on SQLite and PostgreSQL (unless
//                                            BENCH_SETUPS says otherwise), with ratios
//   BENCH_ONLY=get-info npm run bench:load   that operation (or several, comma-separated) alone
//   BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=.tmp/prof" npm run bench:load   profile the service
//
// The closed-loop client runs in several threads (autocannon's workers): one thread alone
// saturates its core well before the service does, and then measures its own queue rather than
// the service. The open-loop client sends from this thread; its send lag, printed, shows
// whether it kept up.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BroadcastChannel } from 'node:worker_threads';
import { createDatabase, startCluster } from '../scripts/throwaway_postgres.ts';
import { startDemoSchool } from './demo_school.mjs';
import { openLoop, percentile } from './open_loop.mjs';
import { prepareRevision } from './revision.mjs';
import { benchTool } from './tools.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');

/** A number setting above 0 (or 0 too, where `zero` allows it), else `fallback` when unset. */
function positive(name, fallback, zero = false) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || (value === 0 && !zero)) {
    throw new Error(`${name} takes a number ${zero ? 'of 0 or more' : 'above 0'}; got "${text}"`);
  }
  return value;
}

const CONNECTIONS = positive('BENCH_CONNECTIONS', 200);
const RATE = positive('BENCH_RATE', 0) || null;
const SECONDS = positive('BENCH_SECONDS', 60);
const WARMUP_SECONDS = positive('BENCH_WARMUP_S', 5, true);
const SOCKETS = positive('BENCH_SOCKETS', 512);
const CLIENT_THREADS = positive('BENCH_CLIENT_THREADS', 4);
const BASE = process.env.BENCH_BASE || null;
const ROUNDS = positive('BENCH_ROUNDS', BASE ? 2 : 1);
const SETUPS = (process.env.BENCH_SETUPS || (BASE ? 'sqlite:1 postgres:1' : 'sqlite:1'))
  .split(/[\s,]+/)
  .filter(Boolean)
  .map((s) => {
    const [engine, processes = '1'] = s.split(':');
    if ((engine !== 'sqlite' && engine !== 'postgres') || !/^[1-9]\d*$/.test(processes)) {
      throw new Error(`BENCH_SETUPS takes engine:processes, such as postgres:4; got "${s}"`);
    }
    return {
      engine,
      processes: Number(processes),
      name: `${engine}, ${processes} process${processes === '1' ? '' : 'es'}`,
    };
  });
const MODE = RATE
  ? `open loop, ${RATE} requests/s for ${SECONDS} s after ${WARMUP_SECONDS} s uncounted, up to ${SOCKETS} sockets`
  : `closed loop, ${CONNECTIONS} connections for ${SECONDS} s, client in ${CLIENT_THREADS} threads`;

const PUPILS = ['andi', 'budi', 'citra', 'dewi', 'eka', 'fajar'];
const PARENTS = ['ortu1', 'ortu2'];
/**
 * Accounts that only sign in. A phone keeps its token, so the sign-ins of the mix come from
 * other phones; made on the accounts whose tokens the mix reads with, they would soon end those
 * tokens (an account keeps its 20 newest sessions).
 */
const SIGN_IN_ONLY = ['tamu1', 'tamu2', 'tamu3', 'tamu4'];

/**
 * Share of each operation, per ten thousand requests. A phone keeps its token for weeks, so a
 * sign-in is rare next to the profile reload and today's status that every start of the app
 * makes. A sign-in costs a deliberately slow password hash (tens of milliseconds on the worker
 * pool); its own latency is printed separately below. Phones load the pupil's photo and a day's
 * clock-in and clock-out photos as they page through the history, and keep each one, so photos
 * come at about one for every three pages.
 */
const ONLY = process.env.BENCH_ONLY?.split(',').filter(Boolean) ?? null;
const MIX = [
  ['sign-in', positive('BENCH_SIGNIN', 10, true)],
  ['get-profile', 1300],
  ['get-info', 2700],
  ['list-attendance', 2200],
  ['list-children', 900],
  ['get-attendance-children', 1290],
  ['save-profile', 400],
  ['photo', positive('BENCH_PHOTOS', 1200, true)],
].filter(([name]) => ONLY === null || ONLY.includes(name));
if (MIX.length === 0) throw new Error(`BENCH_ONLY names no operation of the mix: "${ONLY}"`);

const form = (fields) => new URLSearchParams(fields).toString();
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

async function post(origin, route, fields) {
  const reply = await fetch(origin + route, {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE },
    body: form(fields),
  });
  const json = await reply.json();
  if (json.status !== 'success') throw new Error(`${route}: ${json.message}`);
  return json;
}

const PAGES = ['1', '2', '3', '4', '5', '6', '7'];

/**
 * Signs in every demo account, learns what each one may ask for and which photos the replies
 * name, and returns every request each operation may send, for the clients to pick from.
 */
async function plan(origin, password) {
  const photos = new Set();
  /** The path of a photo address as a reply gives it (the service's own origin first). */
  const addPhoto = (url) => url && photos.add(new URL(url, origin).pathname);
  const pupils = [];
  for (const username of PUPILS) {
    const { token } = await post(origin, '/api/student/login', { username, password });
    const { student } = await post(origin, '/api/student/get-profile', { token });
    if (student.photo) addPhoto(`/storage/student_photos/${student.photo}`);
    for (const page of PAGES) {
      const { listAttendance } = await post(origin, '/api/student/list-attendance', {
        token,
        page,
        limit: '10',
      });
      for (const day of listAttendance) {
        addPhoto(day.photoClockIn);
        addPhoto(day.photoClockOut);
      }
    }
    pupils.push({ token, student });
  }
  const parents = [];
  for (const username of PARENTS) {
    const { token } = await post(origin, '/api/student/login', { username, password });
    const { listStudent } = await post(origin, '/api/parents/list-children', { token });
    parents.push({ token, children: listStudent.map((child) => String(child.id)) });
  }
  if (photos.size === 0) throw new Error('the demo school named no photo to load');

  const api = (route, fieldSets) =>
    fieldSets.map((fields) => ({ method: 'POST', path: route, body: form(fields) }));
  const requests = {
    'sign-in': api(
      '/api/student/login',
      SIGN_IN_ONLY.map((username) => ({ username, password })),
    ),
    'get-profile': api(
      '/api/student/get-profile',
      pupils.map(({ token }) => ({ token })),
    ),
    'get-info': api(
      '/api/student/get-info',
      pupils.map(({ token }) => ({ token })),
    ),
    'list-attendance': api(
      '/api/student/list-attendance',
      pupils.flatMap(({ token }) => PAGES.map((page) => ({ token, page, limit: '10' }))),
    ),
    'list-children': api(
      '/api/parents/list-children',
      parents.map(({ token }) => ({ token })),
    ),
    'get-attendance-children': api(
      '/api/parents/get-attendance-children',
      parents.flatMap(({ token, children }) =>
        children.flatMap((id) => PAGES.map((page) => ({ token, id, page, limit: '10' }))),
      ),
    ),
    'save-profile': api(
      '/api/student/save-profile',
      pupils.map(({ token, student: s }) => ({
        token,
        gender: s.gender,
        birthplace: s.birthplace,
        birthdate: s.birthdate,
        address: s.address,
        phone_number: s.phone_number,
      })),
    ),
    photo: [...photos].map((photo) => ({ method: 'GET', path: photo })),
  };
  return MIX.map(([name, weight]) => ({ name, weight, requests: requests[name] }));
}

/** Collects what the client threads report; `finish` asks each for its last batch. */
function listen() {
  const latencies = new Map(MIX.map(([name]) => [name, []]));
  const faults = new Map();
  const channel = new BroadcastChannel('kavelo-bench-load');
  let finished = 0;
  let onFinished = () => {};
  channel.onmessage = ({ data }) => {
    if (data.latencies) for (const [op, ms] of data.latencies) latencies.get(op)?.push(ms);
    if (data.fault) faults.set(data.fault, (faults.get(data.fault) ?? 0) + 1);
    if (data.finished && ++finished === CLIENT_THREADS) onFinished();
  };
  const finish = () =>
    new Promise((resolve) => {
      onFinished = resolve;
      channel.postMessage('finish');
      // A thread that already ended has sent everything it had.
      setTimeout(resolve, 2_000).unref();
    }).then(() => {
      channel.close();
      for (const list of latencies.values()) list.sort((a, b) => a - b);
      return { latencies, faults };
    });
  return finish;
}

/** The closed loop, by autocannon, in the shape `openLoop` returns. */
async function closedLoop(origin, planFile) {
  const { default: autocannon } = await benchTool('autocannon');
  process.env.KAVELO_BENCH_PLAN = planFile;
  const finish = listen();
  const result = await autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: CLIENT_THREADS,
    requests: [
      {
        setupRequest: path.join(ROOT, 'bench/client_request.cjs'),
        onResponse: path.join(ROOT, 'bench/client_response.cjs'),
      },
    ],
  });
  const { latencies, faults } = await finish();
  // Replies are judged by the client threads; what autocannon counts are the requests that
  // had none (a closed connection, a time-out).
  if (result.errors > 0) faults.set('no reply', result.errors);
  return {
    requests: result.requests.total,
    requestsPerSecond: result.requests.average,
    latency: result.latency,
    latencies,
    faults,
    sendLag: null,
  };
}

/**
 * CPU time the service's processes (the one started and its workers) have used so far, in
 * milliseconds: a figure that a busy machine stretches far less than latency or throughput.
 */
function serviceCpuMs(pid) {
  const ticks = (id) => {
    try {
      const fields = fs.readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1].split(' ');
      return { parent: Number(fields[1]), cpu: Number(fields[11]) + Number(fields[12]) };
    } catch {
      return null;
    }
  };
  let total = ticks(pid)?.cpu ?? 0;
  for (const id of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    const t = ticks(id);
    if (t?.parent === pid) total += t.cpu;
  }
  // Linux counts in clock ticks of 10 ms.
  return total * 10;
}

/** The service under test: the working tree's, or that of the revision BENCH_BASE names. */
function targets() {
  const tree = { name: 'working tree', root: ROOT, node: process.execPath, env: process.env };
  return BASE ? [prepareRevision(ROOT, BASE), tree] : [tree];
}

/** One run of the mix against a fresh demo school of `setup`, served by `target`. */
async function measure(setup, target, cluster, index) {
  const dir = path.join(ROOT, '.tmp', `bench-load-${process.pid}-${index}`);
  fs.mkdirSync(dir, { recursive: true });
  const database =
    setup.engine === 'postgres'
      ? { KAVELO_DATABASE_URL: await createDatabase(cluster.url, `load_${index}`) }
      : {};
  const { origin, child, password, env } = await startDemoSchool({
    root: target.root,
    node: target.node,
    baseEnv: target.env,
    dir,
    staticDir: path.join(dir, 'no-app'),
    nodeArgs: process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [],
    // Every sign-in here comes from one address; the throttle would otherwise refuse a burst of
    // them even though each one succeeds. Failed sign-ins stay throttled as usual.
    env: {
      ...database,
      KAVELO_WORKERS: String(setup.processes),
      KAVELO_LOGIN_MAX_FAILURES: '1000000',
      KAVELO_LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
    },
  });
  try {
    for (const [i, username] of SIGN_IN_ONLY.entries()) {
      execFileSync(
        target.node,
        [
          path.join(target.root, 'server/src/admin.ts'),
          ...['pupil', 'add', '--username', username, '--nis', String(2099001 + i)],
          ...['--name', `Tamu ${i + 1}`, '--class', '7A', '--gender', 'Perempuan'],
          // In one word: a random password may begin with "-".
          `--password=${password}`,
        ],
        { cwd: target.root, env, stdio: 'ignore' },
      );
    }
    const mix = await plan(origin, password);
    const planFile = path.join(dir, 'plan.json');
    fs.writeFileSync(planFile, JSON.stringify(mix));
    const cpuBefore = serviceCpuMs(child.pid);
    const loadBefore = os.loadavg()[0];
    const run = RATE
      ? await openLoop({
          origin,
          plan: mix,
          rate: RATE,
          seconds: SECONDS,
          warmupSeconds: WARMUP_SECONDS,
          sockets: SOCKETS,
          timeoutMs: 10_000,
        })
      : await closedLoop(origin, planFile);
    const sent = run.requests + Math.round((RATE ?? 0) * WARMUP_SECONDS);
    run.cpuPerRequestUs = ((serviceCpuMs(child.pid) - cpuBefore) * 1000) / sent;
    // Other work on the machine takes cores from the service and the client alike.
    run.machineLoad = `${loadBefore.toFixed(1)}→${os.loadavg()[0].toFixed(1)}`;
    run.errors = [...run.faults.values()].reduce((sum, n) => sum + n, 0);
    report(`${setup.name} · ${target.name}`, run);
    return run;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (value) => (Number.isFinite(value) ? value.toFixed(1) : '–');

function report(title, run) {
  const lines = [
    '',
    `${title}: ${MODE}, on 127.0.0.1`,
    `requests/s        ${run.requestsPerSecond.toFixed(0)} (${run.requests} requests)`,
    `latency ms        p50 ${ms(run.latency.p50)}  p90 ${ms(run.latency.p90)}  p99 ${ms(run.latency.p99)}  max ${ms(run.latency.max)}`,
    `errors            ${run.errors} (no reply, or a reply that was not a success${RATE ? '; the warm-up included' : ''})`,
    `service CPU       ${run.cpuPerRequestUs.toFixed(0)} µs per request (its processes, user and system)`,
    `machine load      ${run.machineLoad} (1-minute average at the start → end, ${os.availableParallelism()} cores)`,
  ];
  if (run.sendLag) {
    lines.push(
      `client send lag   p99 ${ms(run.sendLag.p99)} ms, max ${ms(run.sendLag.max)} ms (how late this client sent; counted in the latency)`,
    );
  }
  lines.push(
    '',
    'per operation (from the client)                 count   p50 ms   p99 ms   max ms',
  );
  for (const [name, list] of run.latencies) {
    lines.push(
      `  ${name.padEnd(44)} ${String(list.length).padStart(7)} ${ms(percentile(list, 50)).padStart(8)} ${ms(percentile(list, 99)).padStart(8)} ${ms(list.at(-1)).padStart(8)}`,
    );
  }
  for (const [key, count] of run.faults) lines.push(`  failed ${key}: ${count}`);
  console.log(lines.join('\n'));
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Every run in a table, then each setup and service with its median over the rounds and its
 * ratio to the reference: the other revision on the same setup, or else the first setup.
 */
function summary(runs) {
  const cell = (text, width) => String(text).padEnd(width);
  const row = (setup, service, f, ratio) =>
    `${cell(setup, 22)}${cell(service, 18)}${cell(f.rate.toFixed(0), 8)}${cell(ms(f.p50), 8)}${cell(ms(f.p90), 8)}${cell(ms(f.p99), 8)}${cell(ms(f.max), 9)}${cell(f.errors, 8)}${cell(f.cpu.toFixed(0), 8)}${ratio ?? ''}`;
  const figures = (list) => ({
    rate: median(list.map((r) => r.run.requestsPerSecond)),
    p50: median(list.map((r) => r.run.latency.p50)),
    p90: median(list.map((r) => r.run.latency.p90)),
    p99: median(list.map((r) => r.run.latency.p99)),
    max: Math.max(...list.map((r) => r.run.latency.max)),
    errors: list.reduce((sum, r) => sum + r.run.errors, 0),
    cpu: median(list.map((r) => r.run.cpuPerRequestUs)),
    load: list.map((r) => r.run.machineLoad).join(' '),
  });
  const header = `${cell('setup', 22)}${cell('service', 18)}${cell('req/s', 8)}${cell('p50 ms', 8)}${cell('p90 ms', 8)}${cell('p99 ms', 8)}${cell('max ms', 9)}${cell('errors', 8)}${cell('CPU µs', 8)}`;
  const lines = ['', `${MODE}; CPU µs: the service's per request`, ''];
  if (ROUNDS > 1) {
    lines.push(`${header}load (start→end)`);
    for (const r of runs) {
      const f = figures([r]);
      lines.push(row(r.setup.name, `${r.target.name} #${r.round + 1}`, f, f.load));
    }
    lines.push('', `median of ${ROUNDS} rounds, alternated:`);
  }
  lines.push(`${header}ratio to ${BASE ?? SETUPS[0].name}: req/s, p99, CPU`);
  const groups = [];
  for (const setup of SETUPS) {
    for (const target of new Set(runs.map((r) => r.target))) {
      const list = runs.filter((r) => r.setup === setup && r.target === target);
      groups.push({ setup, target, f: figures(list) });
    }
  }
  for (const g of groups) {
    const reference = groups.find((o) =>
      BASE ? o.setup === g.setup && o.target.name === BASE : o.setup === SETUPS[0],
    );
    const ratio = (a, b) => (a / b).toFixed(2);
    lines.push(
      row(
        g.setup.name,
        g.target.name,
        g.f,
        reference && reference !== g
          ? `${ratio(g.f.rate, reference.f.rate)}  ${ratio(g.f.p99, reference.f.p99)}  ${ratio(g.f.cpu, reference.f.cpu)}`
          : '',
      ),
    );
  }
  lines.push(
    '',
    `machine: ${os.availableParallelism()} cores; its 1-minute load average now ${os.loadavg()[0].toFixed(1)}`,
  );
  console.log(lines.join('\n'));
}

async function main() {
  const services = targets();
  const cluster = SETUPS.some((s) => s.engine === 'postgres') ? await startCluster() : null;
  const runs = [];
  try {
    let index = 0;
    for (const setup of SETUPS) {
      for (let round = 0; round < ROUNDS; round++) {
        // Each round turns the order round, so that a machine getting busier or quieter over
        // the run weighs on both services alike.
        const order = round % 2 === 0 ? services : [...services].reverse();
        for (const target of order) {
          runs.push({ setup, target, round, run: await measure(setup, target, cluster, index++) });
        }
      }
    }
  } finally {
    await cluster?.stop();
  }
  if (runs.length > 1) summary(runs);
}

await main();

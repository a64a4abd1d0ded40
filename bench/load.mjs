// Load benchmark of the reference school service: a fresh demo school, then many phones at once
// going through what pupils and parents do all day. Prints requests/s, latency and failures.
//
//   npm run bench:load                       200 connections for 60 s, SQLite, one process
//   BENCH_CONNECTIONS=50 BENCH_SECONDS=10 npm run bench:load
//   BENCH_SETUPS="sqlite:1 postgres:1 postgres:2 postgres:4" npm run bench:load
//                                            each engine:processes in turn, side by side at the
//                                            end; PostgreSQL in a throw-away cluster on 127.0.0.1
//   BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=.tmp/prof" npm run bench:load   profile the service
//   BENCH_CLIENT_THREADS=1 npm run bench:load   the client in one thread
//
// The client runs in several threads (autocannon's workers): one thread alone saturates its
// core well before the service does, and then measures its own queue rather than the service.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BroadcastChannel } from 'node:worker_threads';
import autocannon from 'autocannon';
import { createDatabase, startCluster } from '../scripts/throwaway_postgres.ts';
import { startDemoSchool } from './demo_school.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
const SETUPS = (process.env.BENCH_SETUPS ?? 'sqlite:1')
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
 * makes. A sign-in costs a deliberately slow password hash (hundreds of milliseconds on the
 * worker pool); its own latency is printed separately below.
 */
const MIX = [
  ['sign-in', Number(process.env.BENCH_SIGNIN ?? 10)],
  ['get-profile', 1500],
  ['get-info', 3000],
  ['list-attendance', 2500],
  ['list-children', 1000],
  ['get-attendance-children', 1490],
  ['save-profile', 500],
];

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

/** Signs in every demo account and learns what each one may ask for. */
async function sessions(origin, password) {
  const pupils = [];
  for (const username of PUPILS) {
    const { token } = await post(origin, '/api/student/login', { username, password });
    const { student } = await post(origin, '/api/student/get-profile', { token });
    pupils.push({ token, student });
  }
  const parents = [];
  for (const username of PARENTS) {
    const { token } = await post(origin, '/api/student/login', { username, password });
    const { listStudent } = await post(origin, '/api/parents/list-children', { token });
    parents.push({ token, children: listStudent.map((child) => String(child.id)) });
  }
  return { pupils, parents };
}

const PAGES = ['1', '2', '3', '4', '5', '6', '7'];

/** Every request each operation may send, for the client threads to pick from at random. */
function plan({ pupils, parents }, password) {
  const choices = {
    'sign-in': SIGN_IN_ONLY.map((username) => ({ username, password })),
    'get-profile': pupils.map(({ token }) => ({ token })),
    'get-info': pupils.map(({ token }) => ({ token })),
    'list-attendance': pupils.flatMap(({ token }) =>
      PAGES.map((page) => ({ token, page, limit: '10' })),
    ),
    'list-children': parents.map(({ token }) => ({ token })),
    'get-attendance-children': parents.flatMap(({ token, children }) =>
      children.flatMap((id) => PAGES.map((page) => ({ token, id, page, limit: '10' }))),
    ),
    'save-profile': pupils.map(({ token, student: s }) => ({
      token,
      gender: s.gender,
      birthplace: s.birthplace,
      birthdate: s.birthdate,
      address: s.address,
      phone_number: s.phone_number,
    })),
  };
  const paths = {
    'sign-in': '/api/student/login',
    'get-profile': '/api/student/get-profile',
    'get-info': '/api/student/get-info',
    'list-attendance': '/api/student/list-attendance',
    'list-children': '/api/parents/list-children',
    'get-attendance-children': '/api/parents/get-attendance-children',
    'save-profile': '/api/student/save-profile',
  };
  return MIX.map(([name, weight]) => ({ name, weight, path: paths[name], choices: choices[name] }));
}

/** Collects what the client threads report; `finish` asks each for its last batch. */
function listen() {
  const latencies = new Map(MIX.map(([name]) => [name, []]));
  const refusals = new Map();
  const channel = new BroadcastChannel('kavelo-bench-load');
  let finished = 0;
  let onFinished = () => {};
  channel.onmessage = ({ data }) => {
    if (data.latencies) for (const [op, ms] of data.latencies) latencies.get(op)?.push(ms);
    if (data.refusal) refusals.set(data.refusal, (refusals.get(data.refusal) ?? 0) + 1);
    if (data.finished && ++finished === CLIENT_THREADS) onFinished();
  };
  const finish = () =>
    new Promise((resolve) => {
      onFinished = resolve;
      channel.postMessage('finish');
      // A thread that already ended has sent everything it had.
      setTimeout(resolve, 2_000).unref();
    }).then(() => channel.close());
  return { latencies, refusals, finish };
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

function percentile(sorted, p) {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** One run of the mix against a fresh demo school of `setup`; its result as autocannon gave it. */
async function measure(setup, cluster, index) {
  const dir = path.join(ROOT, '.tmp', `bench-load-${process.pid}-${index}`);
  fs.mkdirSync(dir, { recursive: true });
  const database =
    setup.engine === 'postgres'
      ? { KAVELO_DATABASE_URL: await createDatabase(cluster.url, `load_${index}`) }
      : {};
  const { origin, child, password, env } = await startDemoSchool({
    root: ROOT,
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
        process.execPath,
        [
          path.join(ROOT, 'server/src/admin.ts'),
          ...['pupil', 'add', '--username', username, '--nis', String(2099001 + i)],
          ...['--name', `Tamu ${i + 1}`, '--class', '7A', '--gender', 'Perempuan'],
          ...['--password', password],
        ],
        { cwd: ROOT, env, stdio: 'ignore' },
      );
    }
    const accounts = await sessions(origin, password);
    const planFile = path.join(dir, 'plan.json');
    fs.writeFileSync(planFile, JSON.stringify(plan(accounts, password)));
    process.env.KAVELO_BENCH_PLAN = planFile;
    const { latencies, refusals, finish } = listen();
    const cpuBefore = serviceCpuMs(child.pid);
    const loadBefore = os.loadavg()[0];
    const result = await autocannon({
      url: origin,
      connections: CONNECTIONS,
      duration: SECONDS,
      workers: CLIENT_THREADS,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': FORM_TYPE },
          setupRequest: path.join(ROOT, 'bench/client_request.cjs'),
          onResponse: path.join(ROOT, 'bench/client_response.cjs'),
        },
      ],
    });
    result.cpuPerRequestUs = ((serviceCpuMs(child.pid) - cpuBefore) * 1000) / result.requests.total;
    // Other work on the machine takes cores from the service and the client alike.
    result.machineLoad = `${loadBefore.toFixed(1)}→${os.loadavg()[0].toFixed(1)}`;
    await finish();
    console.log(`\n${setup.name}`);
    report(result, latencies, refusals);
    return result;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const cluster = SETUPS.some((s) => s.engine === 'postgres') ? await startCluster() : null;
  const results = [];
  try {
    for (const [i, setup] of SETUPS.entries()) {
      results.push({ setup, result: await measure(setup, cluster, i) });
    }
  } finally {
    await cluster?.stop();
  }
  if (results.length < 2) return;
  // Side by side, against SQLite in one process where it was measured.
  const base =
    results.find((r) => r.setup.engine === 'sqlite' && r.setup.processes === 1) ?? results[0];
  const cell = (text, width) => String(text).padEnd(width);
  const lines = [
    '',
    `${CONNECTIONS} connections, ${SECONDS} s each; ratios to ${base.setup.name}; load: the machine's 1-minute load average at the start → end (${os.availableParallelism()} cores)`,
    `${cell('setup', 24)}${cell('req/s', 9)}${cell('p50 ms', 8)}${cell('p99 ms', 8)}${cell('errors', 8)}${cell('CPU µs/req', 12)}${cell('req/s ratio', 13)}${cell('p99 ratio', 11)}load`,
  ];
  for (const { setup, result } of results) {
    const errors = result.errors + result.non2xx;
    lines.push(
      `${cell(setup.name, 24)}${cell(result.requests.average.toFixed(0), 9)}${cell(result.latency.p50, 8)}${cell(result.latency.p99, 8)}${cell(errors, 8)}${cell(result.cpuPerRequestUs.toFixed(0), 12)}${cell((result.requests.average / base.result.requests.average).toFixed(2), 13)}${cell((result.latency.p99 / base.result.latency.p99).toFixed(2), 11)}${result.machineLoad}`,
    );
  }
  console.log(lines.join('\n'));
}

function report(result, latencies, refusals) {
  const notSuccess = [...refusals.values()].reduce((sum, n) => sum + n, 0);
  const lines = [
    `Kavelo service load: ${CONNECTIONS} connections for ${result.duration} s on 127.0.0.1, client in ${CLIENT_THREADS} threads`,
    `requests/s        ${result.requests.average.toFixed(0)} (${result.requests.total} requests)`,
    `latency p50       ${result.latency.p50} ms`,
    `latency p99       ${result.latency.p99} ms`,
    `latency max       ${result.latency.max} ms`,
    `non-2xx replies   ${result.non2xx}`,
    `non-success envelopes ${notSuccess}`,
    `errors            ${result.errors} (timeouts ${result.timeouts})`,
    `service CPU       ${result.cpuPerRequestUs.toFixed(0)} µs per request (its processes, user and system)`,
    `machine load      ${result.machineLoad} (1-minute average at the start → end, ${os.availableParallelism()} cores)`,
    '',
    'per operation (measured from the client loop)   count      p50 ms   p99 ms',
  ];
  for (const [name, list] of latencies) {
    list.sort((a, b) => a - b);
    lines.push(
      `  ${name.padEnd(44)} ${String(list.length).padStart(8)} ${percentile(list, 50).toFixed(1).padStart(9)} ${percentile(list, 99).toFixed(1).padStart(8)}`,
    );
  }
  for (const [key, count] of refusals) lines.push(`  refused ${key}: ${count}`);
  console.log(lines.join('\n'));
}

await main();

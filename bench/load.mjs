// Load benchmark of the reference school service: a fresh demo school, then many phones at once
// going through what pupils and parents do all day. Prints requests/s, latency and failures.
//
//   npm run bench:load                       200 connections for 60 s
//   BENCH_CONNECTIONS=50 BENCH_SECONDS=10 npm run bench:load
//   BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=.tmp/prof" npm run bench:load   profile the service
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { startDemoSchool } from './demo_school.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const PUPILS = ['andi', 'budi', 'citra', 'dewi', 'eka', 'fajar'];
const PARENTS = ['ortu1', 'ortu2'];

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

/** A small seeded generator, so that every run sends the same sequence of operations. */
function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = mulberry32(0x6b61);
const pick = (list) => list[Math.floor(random() * list.length)];
const totalWeight = MIX.reduce((sum, [, weight]) => sum + weight, 0);
function pickOperation() {
  let at = random() * totalWeight;
  for (const [name, weight] of MIX) {
    at -= weight;
    if (at < 0) return name;
  }
  return MIX[0][0];
}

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

function requestFor(operation, { pupils, parents }, password) {
  const pupil = pick(pupils);
  const parent = pick(parents);
  const page = String(1 + Math.floor(random() * 7));
  switch (operation) {
    case 'sign-in':
      return ['/api/student/login', { username: pick([...PUPILS, ...PARENTS]), password }];
    case 'get-profile':
      return ['/api/student/get-profile', { token: pupil.token }];
    case 'get-info':
      return ['/api/student/get-info', { token: pupil.token }];
    case 'list-attendance':
      return ['/api/student/list-attendance', { token: pupil.token, page, limit: '10' }];
    case 'list-children':
      return ['/api/parents/list-children', { token: parent.token }];
    case 'get-attendance-children':
      return [
        '/api/parents/get-attendance-children',
        { token: parent.token, id: pick(parent.children), page, limit: '10' },
      ];
    case 'save-profile': {
      const s = pupil.student;
      return [
        '/api/student/save-profile',
        {
          token: pupil.token,
          gender: s.gender,
          birthplace: s.birthplace,
          birthdate: s.birthdate,
          address: s.address,
          phone_number: s.phone_number,
        },
      ];
    }
    default:
      throw new Error(`unknown operation ${operation}`);
  }
}

function percentile(sorted, p) {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main() {
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.json'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  const dir = path.join(ROOT, '.tmp', `bench-load-${process.pid}`);
  fs.mkdirSync(dir, { recursive: true });
  const { origin, child, password } = await startDemoSchool({
    root: ROOT,
    dir,
    staticDir: path.join(dir, 'no-app'),
    nodeArgs: process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [],
    // Every sign-in here comes from one address; the throttle would otherwise refuse a burst of
    // them even though each one succeeds. Failed sign-ins stay throttled as usual.
    env: {
      KAVELO_LOGIN_MAX_FAILURES: '1000000',
      KAVELO_LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
    },
  });
  try {
    const accounts = await sessions(origin, password);
    const latencies = new Map(MIX.map(([name]) => [name, []]));
    const refusals = new Map();
    const result = await autocannon({
      url: origin,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': FORM_TYPE },
          setupRequest: (request, context) => {
            const operation = pickOperation();
            const [route, fields] = requestFor(operation, accounts, password);
            context.operation = operation;
            context.started = performance.now();
            return { ...request, path: route, body: form(fields) };
          },
          onResponse: (_status, body, context) => {
            latencies.get(context.operation)?.push(performance.now() - context.started);
            let status;
            try {
              status = JSON.parse(body).status;
            } catch {
              status = 'unreadable';
            }
            if (status !== 'success') {
              const key = `${context.operation}: ${status}`;
              refusals.set(key, (refusals.get(key) ?? 0) + 1);
            }
          },
        },
      ],
    });
    report(result, latencies, refusals);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function report(result, latencies, refusals) {
  const notSuccess = [...refusals.values()].reduce((sum, n) => sum + n, 0);
  const lines = [
    `Kavelo service load: ${result.connections} connections for ${result.duration} s on 127.0.0.1`,
    `requests/s        ${result.requests.average.toFixed(0)} (${result.requests.total} requests)`,
    `latency p50       ${result.latency.p50} ms`,
    `latency p99       ${result.latency.p99} ms`,
    `latency max       ${result.latency.max} ms`,
    `non-2xx replies   ${result.non2xx}`,
    `non-success envelopes ${notSuccess}`,
    `errors            ${result.errors} (timeouts ${result.timeouts})`,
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

// Gate station uploads: clock-ins and then clock-outs per second with a 204 KB JPEG each, over
// BENCH_CONNECTIONS (20) connections, BENCH_CLOCK_INS (2000) pupils, and the service's CPU per
// upload, on SQLite. With BENCH_BASE (bf03043 by default; "none" for the working tree alone)
// that revision's service runs beside the working tree's, alternated BENCH_ROUNDS (2) times on
// fresh schools, with the ratio of the working tree's uploads per second to the base's (at
// least 0.9 is the target).
//
//   npm run bench:uploads
//   BENCH_BASE=none npm run bench:uploads
//   BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=.tmp/prof" npm run bench:uploads   profile the service
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { startDemoSchool } from './demo_school.mjs';
import { prepareRevision } from './revision.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The settings from the environment become plain numbers without a check, so a value that is not a
 * number turns into NaN here.
 */
const COUNT = Number(process.env.BENCH_CLOCK_INS ?? 2000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const BASE = process.env.BENCH_BASE === 'none' ? null : (process.env.BENCH_BASE ?? 'bf03043');
const PHOTO_BYTES = 204 * 1024;
const TARGET = 0.9;

/** A camera-like JPEG of about PHOTO_BYTES: noise, which JPEG cannot shrink much. */
function photoOfSize(bytes: number): Buffer {
  // Tries squares from 200 pixels a side, 4 more each time, until the encoded file reaches
  // `bytes`, so the result may be slightly over but never under. The seed starts again at 7 for
  // each size, which gives repeated runs the same picture.
  let side = 200;
  for (;;) {
    const data = Buffer.alloc(side * side * 4);
    let seed = 7;
    for (let i = 0; i < data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top eight bits of the 32-bit state, a value from 0 to 255.
      data[i] = seed >>> 24;
    }
    const made = Buffer.from(jpeg.encode({ data, width: side, height: side }, 75).data);
    if (made.length >= bytes) return made;
    side += 4;
  }
}
/**
 * Encoded once and shared by every request, so the cost of making it stays out of the timings.
 */
const PHOTO = photoOfSize(PHOTO_BYTES);

interface Revision {
  name: string;
  root: string;
  node: string;
  env: NodeJS.ProcessEnv;
}

/**
 * The base, when there is one, comes first and so runs before the working tree in each round.
 */
const revisions: Revision[] = [
  ...(BASE ? [prepareRevision(ROOT, BASE) as Revision] : []),
  { name: 'working tree', root: ROOT, node: process.execPath, env: process.env },
];

const BOUNDARY = 'kavelobenchuploads';
/**
 * Builds the multipart form by hand. The photo's bytes are joined as a Buffer, since passing them
 * through a string would corrupt them, and the last boundary ends with two extra hyphens to close
 * the form.
 */
function body(nis: string, type: 'in' | 'out'): Buffer {
  const field = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return Buffer.concat([
    Buffer.from(
      `${field('nis', nis)}${field('type', type)}--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="gerbang.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    PHOTO,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** The CPU time the process has used, in milliseconds. */
function cpuMs(pid: number): number {
  // The program's name stands in parentheses and may hold spaces, so fields are counted from after
  // it. Index 0 is then the line's third field, and 11 and 12 are its 14th and 15th: user and
  // system time.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  // Counts a tick as a hundredth of a second: 250 ticks give 2500 ms.
  return (ticks * 1000) / 100;
}

/**
 * Sends one upload for each of COUNT pupils and measures the whole batch. `pid` must be the
 * service's process, since its CPU time is read before and after. A connection error rejects
 * straight away; statuses other than 200 are gathered and make the batch throw at the end, so no
 * rate is reported from failed uploads.
 */
async function uploads(
  origin: URL,
  token: string,
  pid: number,
  type: 'in' | 'out',
): Promise<{ perSecond: number; cpuMsEach: number }> {
  // As many sockets as there are loops below, kept open between requests, so no request waits for
  // a free one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const post = (nis: string) =>
    new Promise<number>((resolve, reject) => {
      const payload = body(nis, type);
      const request = http.request(
        {
          host: origin.hostname,
          port: origin.port,
          path: '/api/station/clock',
          method: 'POST',
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
            'content-length': payload.length,
          },
        },
        (response) => {
          // The answer's body is not used but must be drained, or `end` would not fire and the
          // socket would not return to the agent.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  let next = 0;
  const failed: number[] = [];
  const cpuBefore = cpuMs(pid);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < COUNT) {
        // `next++` runs before the loop gives way at `await`, so no two loops take the same pupil.
        // With COUNT 2000 the numbers run from 6000000 to 6001999, matching the imported list.
        const status = await post(String(6_000_000 + next++));
        if (status !== 200) failed.push(status);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const cpu = cpuMs(pid) - cpuBefore;
  agent.destroy();
  if (failed.length > 0) throw new Error(`${failed.length} uploads failed, first ${failed[0]}`);
  // For example, 2000 uploads in 4 seconds using 3000 ms of CPU give 500 per second and 1.5 ms
  // each.
  return { perSecond: COUNT / seconds, cpuMsEach: cpu / COUNT };
}

/** One round on a fresh school of `revision`: clock-ins, then clock-outs. */
async function round(revision: Revision) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-uploads-'));
  const csv = [
    'username,nis,name,class,gender',
    ...Array.from(
      { length: COUNT },
      (_, i) => `murid${i},${6_000_000 + i},Murid ${i},7A,Perempuan`,
    ),
  ];
  fs.writeFileSync(path.join(dir, 'pupils.csv'), `${csv.join('\n')}\n`);
  const school = await startDemoSchool({
    root: revision.root,
    dir,
    staticDir: path.join(dir, 'dist'),
    node: revision.node,
    baseEnv: revision.env,
    nodeArgs: (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
    env: {
      KAVELO_NOT_ARRIVED_AT: 'off',
      KAVELO_HASH_MEMORY_KIB: '64',
      KAVELO_HASH_PASSES: '1',
      KAVELO_PUSH_CONTACT: 'mailto:admin@sekolah.test',
    },
  });
  try {
    const admin = (...args: string[]) =>
      execFileSync(revision.node, [path.join(revision.root, 'server/src/admin.ts'), ...args], {
        cwd: revision.root,
        env: school.env,
        encoding: 'utf8',
      });
    // The pupils and the station must exist before the first upload, which names a pupil and
    // carries the station's token.
    admin('import', path.join(dir, 'pupils.csv'));
    const token = admin('station', 'add', 'gerbang').split('\n')[1]?.trim() ?? '';
    const origin = new URL(school.origin);
    const pid = school.child.pid as number;
    // The batches run one after the other over the same pupils, so each clock-out follows that
    // pupil's clock-in.
    const clockIns = await uploads(origin, token, pid, 'in');
    const clockOuts = await uploads(origin, token, pid, 'out');
    return { clockIns, clockOuts };
  } finally {
    school.child.kill('SIGTERM');
    // Waits for the service to exit before its folder is deleted, so that it is not still using
    // files there.
    await new Promise((resolve) => school.child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const results = new Map<string, Awaited<ReturnType<typeof round>>[]>();
for (let r = 0; r < ROUNDS; r++) {
  // Taking turns within a round spreads slow changes in the machine's speed over both revisions.
  for (const revision of revisions) {
    const result = await round(revision);
    results.set(revision.name, [...(results.get(revision.name) ?? []), result]);
  }
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const table: Record<string, Record<string, number>> = {};
for (const [name, rounds] of results) {
  table[name] = {
    'clock-ins/s': Math.round(mean(rounds.map((r) => r.clockIns.perSecond))),
    'clock-outs/s': Math.round(mean(rounds.map((r) => r.clockOuts.perSecond))),
    'CPU ms per clock-in': Number(mean(rounds.map((r) => r.clockIns.cpuMsEach)).toFixed(2)),
    'CPU ms per clock-out': Number(mean(rounds.map((r) => r.clockOuts.cpuMsEach)).toFixed(2)),
  };
}
console.log(
  `\nStation uploads: ${COUNT} clock-ins then clock-outs, ${(PHOTO.length / 1024).toFixed(0)} KB JPEG each, ${CONNECTIONS} connections, SQLite, one process, mean of ${ROUNDS} rounds alternated`,
);
console.table(table);
if (BASE) {
  // Rows are keyed by revision name, so this needs the prepared revision to be named exactly as
  // BASE.
  const base = table[BASE] as Record<string, number>;
  const ours = table['working tree'] as Record<string, number>;
  for (const kind of ['clock-ins/s', 'clock-outs/s']) {
    // Uses the table's rounded rates: 450 against 500 gives 0.90, which meets the target.
    const ratio = (ours[kind] as number) / (base[kind] as number);
    console.log(
      `${kind}: working tree / ${BASE} = ${ratio.toFixed(2)}× (target at least ${TARGET}×) ${ratio >= TARGET ? 'met' : 'NOT met'}`,
    );
  }
}

// Writes across hosts: station clock-ins per second through one service process and through
// two (as two hosts behind a balancer are) on one PostgreSQL database, in a throw-away cluster.
// Each clock-in is of another pupil, with a small JPEG; BENCH_CONNECTIONS (16) per host send
// them one after another for BENCH_CLOCK_INS (4000) clock-ins per round, after a warm-up round.
// Prints the figures, and the ratio of two hosts to one (at least 1.6 is the target).
//
//   npm run bench:hosts
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { createDatabase, startCluster } from '../scripts/throwaway_postgres.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const COUNT = Number(process.env.BENCH_CLOCK_INS ?? 4000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const WARM_UP = 500;
const TARGET = 1.6;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-hosts-'));
const cluster = await startCluster();
const env: NodeJS.ProcessEnv = {
  ...process.env,
  KAVELO_DATABASE_URL: await createDatabase(cluster.url, 'kavelo_hosts'),
  KAVELO_DB_PATH: path.join(work, 'not-used.sqlite'),
  KAVELO_STATIC_DIR: path.join(work, 'dist'),
  KAVELO_HOST: '127.0.0.1',
  KAVELO_PORT: '0',
  KAVELO_DEMO: 'off',
  KAVELO_LOG_LEVEL: 'warn',
  KAVELO_NOT_ARRIVED_AT: 'off',
  KAVELO_WEEKLY_DAYS_OFF: 'none',
  KAVELO_PUSH_KEY_SECRET: 'bench-push-key-secret-of-32-characters',
  KAVELO_PUSH_CONTACT: 'mailto:admin@sekolah.test',
  // The pupils' passwords are set-up, not what is measured.
  KAVELO_HASH_MEMORY_KIB: '64',
  KAVELO_HASH_PASSES: '1',
};

/**
 * Blocks until the command ends and throws on a non-zero exit, so the pupils and the station exist
 * before a host starts.
 */
function admin(...args: string[]): string {
  return execFileSync(process.execPath, [path.join(ROOT, 'server/src/admin.ts'), ...args], {
    env,
    encoding: 'utf8',
  });
}

interface Host {
  url: URL;
  stop(): Promise<void>;
}

function startHost(): Promise<Host> {
  const child = spawn(process.execPath, [path.join(ROOT, 'server/src/main.ts')], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered at once, so that `stop` also settles if the process has already exited by then.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let output = '';
    // The listener stays attached after the address is found, which keeps the pipe from filling up
    // while the service runs.
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const url = /Kavelo is serving (\S+)/.exec(output)?.[1];
      if (url) {
        resolve({
          url: new URL(url),
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    // Covers an exit before the address is printed; once the promise has resolved, this reject has
    // no effect, so a normal stop passes quietly.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
}

const nisOf = (i: number) => String(4_000_000 + i);
/**
 * One entry per `run` call below. With the defaults that is 500 + 4000 + 500 + 4000 = 9000 pupils,
 * one for each clock-in; a round added below needs its count here too.
 */
const rounds = [WARM_UP, COUNT, WARM_UP, COUNT];
const pupils = rounds.reduce((a, b) => a + b, 0);
const csv = [
  'username,nis,name,class,gender',
  ...Array.from({ length: pupils }, (_, i) => `murid${i},${nisOf(i)},Murid ${i},7A,Perempuan`),
];
fs.writeFileSync(path.join(work, 'pupils.csv'), `${csv.join('\n')}\n`);
admin('import', path.join(work, 'pupils.csv'));
const token = admin('station', 'add', 'gerbang').split('\n')[1]?.trim() ?? '';

/**
 * A plain grey image of 64 × 64 pixels, four bytes each, encoded once so that the encoding stays
 * out of the timed rounds.
 */
const photo = Buffer.from(
  jpeg.encode({ data: Buffer.alloc(64 * 64 * 4, 0x80), width: 64, height: 64 }, 80).data,
);
const BOUNDARY = 'kavelobenchhosts';
function body(nis: string): Buffer {
  const field = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // Joined as buffers, because the JPEG's bytes would not survive being turned into a string.
  return Buffer.concat([
    Buffer.from(
      `${field('nis', nis)}${field('type', 'in')}--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="gerbang.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Node counts `maxSockets` per host and port, so by default each service may have 32 sockets while
 * only 16 workers call it: no request waits for a socket.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS * 2 });
/**
 * Resolves with whatever status comes back, an error status included; only a failed connection or
 * request rejects.
 */
function clockIn(url: URL, nis: string): Promise<number> {
  const payload = body(nis);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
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
        // The reply has to be consumed, or `end` would not fire and the socket would not return to
        // the agent.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** Clocks in pupils `from` to `from + count` through `hosts`, each its own share; per second. */
async function round(hosts: Host[], from: number, count: number): Promise<number> {
  let next = from;
  const end = from + count;
  const failed: number[] = [];
  const started = performance.now();
  await Promise.all(
    hosts.flatMap((host) =>
      Array.from({ length: CONNECTIONS }, async () => {
        // The workers of all hosts draw from one counter, so a faster host takes more pupils. The
        // check and `next++` run with no await between them, so no two workers get the same pupil
        // and none goes past `end`.
        while (next < end) {
          const status = await clockIn(host.url, nisOf(next++));
          if (status !== 200) failed.push(status);
        }
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  // One failure voids the round, since the rate below counts every request as a completed
  // clock-in.
  if (failed.length > 0) throw new Error(`${failed.length} clock-ins failed: ${failed[0]}`);
  return count / seconds;
}

/**
 * Both run from the start, so during the one-host rounds the second is idle rather than absent.
 */
const first = await startHost();
const second = await startHost();
try {
  let from = 0;
  // Moves `from` on by each round's size so that no pupil is used twice: by default 0–499,
  // 500–4499, 4500–4999 and 5000–8999.
  const run = async (hosts: Host[], count: number) => {
    const rate = await round(hosts, from, count);
    from += count;
    return rate;
  };
  await run([first], WARM_UP);
  const one = await run([first], COUNT);
  // The second host has taken no clock-in before this round, so it gets its warm-up here.
  await run([first, second], WARM_UP);
  const two = await run([first, second], COUNT);
  const ratio = two / one;
  console.log(
    `\n${COUNT} station clock-ins per round, ${CONNECTIONS} connections per host, one PostgreSQL, ${os.availableParallelism()} cores`,
  );
  console.table({
    'one host': { 'clock-ins/s': Math.round(one) },
    'two hosts': { 'clock-ins/s': Math.round(two) },
  });
  console.log(
    `two hosts / one host: ${ratio.toFixed(2)}× (target at least ${TARGET}×) ${ratio >= TARGET ? 'met' : 'NOT met'}`,
  );
} finally {
  // The kept-alive sockets go first, then the services, and the cluster only once both have
  // exited, so that neither loses its database while shutting down.
  agent.destroy();
  await Promise.all([first.stop(), second.stop()]);
  await cluster.stop();
  fs.rmSync(work, { recursive: true, force: true });
}

// Attendance alerts benchmark: how soon after a gate station's clock-in the alert leaves the
// service. One service process (as `npm start` runs it, on SQLite, or on PostgreSQL with
// KAVELO_DATABASE_URL set) sends to a push service stand-in over HTTPS on 127.0.0.1, whose
// certificate it trusts through NODE_EXTRA_CA_CERTS. Each of BENCH_CLOCK_INS pupils has one
// subscribed phone; the station clocks them in one after another with a photo, and each
// message is timed from the station's reply (and from its request) to its arrival at the
// stand-in.
//
//   npm run bench:push
//   BENCH_CLOCK_INS=300 npm run bench:push
import { execFileSync, spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { makeCertificate, PushServiceStandIn } from '../server/test/push_service.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const COUNT = Number(process.env.BENCH_CLOCK_INS ?? 100);
const PASSWORD = 'bench-kata-sandi';
const now = () => performance.timeOrigin + performance.now();

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-push-'));
const tls = makeCertificate(work);
const pushService = await new PushServiceStandIn(tls).listen();
const env: NodeJS.ProcessEnv = {
  ...process.env,
  KAVELO_DB_PATH: path.join(work, 'kavelo.sqlite'),
  KAVELO_STATIC_DIR: path.join(work, 'dist'),
  KAVELO_HOST: '127.0.0.1',
  KAVELO_PORT: '0',
  KAVELO_DEMO: 'off',
  KAVELO_LOG_LEVEL: 'warn',
  KAVELO_PUSH_HOSTS: pushService.host,
  // Each phone's first message is taken for its clock-in's alert.
  KAVELO_NOT_ARRIVED_AT: 'off',
  // Signing the pupils in is set-up, not what is measured.
  KAVELO_HASH_MEMORY_KIB: '64',
  KAVELO_HASH_PASSES: '1',
  KAVELO_LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
  NODE_EXTRA_CA_CERTS: tls.certFile,
};

function admin(...args: string[]): string {
  return execFileSync(process.execPath, [path.join(ROOT, 'server/src/admin.ts'), ...args], {
    env,
    encoding: 'utf8',
  });
}

function startService(): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [path.join(ROOT, 'server/src/main.ts')], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const url = /Kavelo is serving (\S+)/.exec(output)?.[1];
      if (url) {
        resolve({
          url,
          stop: () =>
            new Promise((done) => {
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${output}`)));
  });
}

async function post(url: string, fields: Record<string, string>) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields),
  });
  return res.json();
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

// The school: COUNT pupils, made by the admin's CSV import, and one gate station.
const nis = (i: number) => String(3_000_000 + i);
const csv = [
  'username,nis,name,class,gender,password',
  ...Array.from(
    { length: COUNT },
    (_, i) => `murid${i},${nis(i)},Murid ${i},7A,${i % 2 ? 'Laki-laki' : 'Perempuan'},${PASSWORD}`,
  ),
];
const file = path.join(work, 'pupils.csv');
fs.writeFileSync(file, `${csv.join('\n')}\n`);
const service = await startService();
admin('import', file);
const station = (admin('station', 'add', 'gerbang').trim().split('\n')[1] ?? '').trim();

// One phone per pupil, subscribed through the app's operations.
const paths: string[] = [];
for (let i = 0; i < COUNT; i++) {
  const { token } = await post(`${service.url}/api/student/login`, {
    username: `murid${i}`,
    password: PASSWORD,
  });
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const endpoint = pushService.subscription(`murid${i}`).endpoint;
  const reply = await post(`${service.url}/api/push/subscribe`, {
    token,
    endpoint,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  });
  if (reply.status !== 'success') throw new Error(`subscribe: ${reply.message}`);
  paths.push(new URL(endpoint).pathname);
}

// A gate camera's picture: 640×480, about what such a device sends.
const pixels = Buffer.alloc(640 * 480 * 4);
for (let i = 0; i < pixels.length; i += 4) {
  const x = (i / 4) % 640;
  const y = Math.floor(i / 4 / 640);
  pixels.set([(x * 255) / 640, (y * 255) / 480, ((x + y) * 7) % 256, 255], i);
}
const photo = new Uint8Array(jpeg.encode({ data: pixels, width: 640, height: 480 }, 80).data);

async function arrival(p: string, timeoutMs = 15_000): Promise<number> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const got = pushService.received.find((r) => r.path === p);
    if (got) return got.at;
    if (Date.now() > until) throw new Error(`no alert reached ${p}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

const fromReply: number[] = [];
const fromRequest: number[] = [];
const load = os.loadavg();
for (let i = 0; i < COUNT; i++) {
  const form = new FormData();
  form.append('nis', nis(i));
  form.append('type', 'in');
  form.append('photo', new Blob([photo], { type: 'image/jpeg' }), 'gerbang.jpg');
  const sent = now();
  const res = await fetch(`${service.url}/api/station/clock`, {
    method: 'POST',
    headers: { authorization: `Bearer ${station}` },
    body: form,
  });
  const reply = await res.json();
  const answered = now();
  if (reply.status !== 'success') throw new Error(`clock-in: ${reply.message}`);
  const at = await arrival(paths[i] as string);
  fromReply.push(at - answered);
  fromRequest.push(at - sent);
}
const loadAfter = os.loadavg();

await service.stop();
await pushService.close();
fs.rmSync(work, { recursive: true, force: true });

const show = (label: string, values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  console.log(
    `${label.padEnd(46)} p50 ${percentile(sorted, 50).toFixed(1).padStart(6)} ms   p99 ${percentile(sorted, 99).toFixed(1).padStart(6)} ms   min ${(sorted[0] as number).toFixed(1)} ms   max ${(sorted.at(-1) as number).toFixed(1)} ms`,
  );
};
console.log(
  `\n${COUNT} station clock-ins with a ${(photo.length / 1024).toFixed(0)} KiB JPEG, one subscribed phone each, ${process.env.KAVELO_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, one service process`,
);
show("station's reply → alert at the push service", fromReply);
show("station's request → alert at the push service", fromRequest);
console.log(
  `(a negative time: the alert left before the reply; load average ${load.map((l) => l.toFixed(2)).join(' ')} before, ${loadAfter.map((l) => l.toFixed(2)).join(' ')} after, ${os.cpus().length} CPUs)`,
);

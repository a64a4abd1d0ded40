/*
 * Checks the service at its edges: broken or slow requests, forwarded headers, shutting down,
 * password hashing and a database that stops. Requests an ordinary HTTP client would not send go
 * out as raw bytes through `exchange`, and `expectEnvelopeReply` takes the raw reply apart. The
 * tests up to the forwarded headers share one school listening on a real port; the shutdown and
 * database tests build an app of their own because they take it down.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, startCluster } from '../../scripts/throwaway_postgres.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/plugins/app/database.ts';
import { Passwords, PRODUCTION_COST } from '../src/plugins/app/passwords.ts';
import { CHEAP_HASHING, ENGINE, PASSWORD, post, startSchool, type TestSchool } from './helper.ts';

let school: TestSchool;
let port = 0;

beforeAll(async () => {
  // The one-second time-out lets the trickling-body test end quickly. Trusting the proxy is what
  // makes the forwarded headers count, since the tests connect from this machine.
  school = await startSchool({ KAVELO_REQUEST_TIMEOUT_SECONDS: '1', KAVELO_TRUST_PROXY: 'on' });
  await school.app.listen({ host: '127.0.0.1', port: 0 });
  port = (school.app.server.address() as { port: number }).port;
});
afterAll(() => school.close());

/** Writes `chunks` to a fresh connection (`pauseMs` apart) and returns all it got back. */
function exchange(chunks: string[], pauseMs = 0): Promise<{ text: string; ms: number }> {
  // The promise settles when the connection closes, not when a reply is complete. A request
  // therefore has to ask for `Connection: close` or be one after which the service hangs up
  // itself; otherwise it lasts until the ten-second limit below.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (d) => {
      text += d;
    });
    socket.on('error', reject);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ text, ms: Date.now() - started });
    });
    socket.on('connect', () => {
      let i = 0;
      const next = () => {
        if (i < chunks.length && !socket.destroyed) socket.write(chunks[i++] as string);
      };
      next();
      if (pauseMs > 0) timer = setInterval(next, pauseMs);
      else while (i < chunks.length) next();
    });
    // However it goes, nothing here may take long.
    setTimeout(() => socket.destroy(), 10_000).unref();
  });
}

function expectEnvelopeReply(text: string, status: number): void {
  // The first blank line parts headers from body. A reply without one leaves `body` empty, and the
  // JSON parse below then fails the test.
  const [head = '', body = ''] = text.split('\r\n\r\n');
  expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  expect(head).toMatch(/content-type: application\/json; charset=utf-8/i);
  expect(head).toMatch(/content-security-policy: default-src 'self'/i);
  expect(head).toMatch(/x-content-type-options: nosniff/i);
  expect(head).toMatch(/cache-control: no-store/i);
  const envelope = JSON.parse(body);
  expect(Object.keys(envelope).sort()).toEqual(['message', 'status']);
  expect(envelope.status).toBe('error');
}

describe('requests that are not what they should be', () => {
  it('a body trickling in is cut off at the time-out with an envelope', async () => {
    const head =
      'POST /api/student/get-info HTTP/1.1\r\nHost: x\r\n' +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n';
    // One byte each 300 ms would take 30 s for the whole body.
    const { text, ms } = await exchange([head, ...'token=abcdefghijklmnop'.split('')], 300);
    // The 22 characters of the token field go out one each 300 ms, the last after about 6.6 s and
    // still short of the promised 100 bytes. Ending under 4 s means the service cut in while bytes
    // were still arriving.
    expect(ms).toBeLessThan(4_000);
    expectEnvelopeReply(text, 408);
  });

  it.each([
    [
      'a path that does not decode',
      'GET /%ff HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
    ],
    ['malformed HTTP', 'GARBAGE\r\n\r\n', 400],
    [
      'an oversized header',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'an HTTP/1.1 request without Host',
      'POST /api/student/get-info HTTP/1.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      400,
    ],
    [
      'an expectation other than 100-continue',
      'POST /api/student/get-info HTTP/1.1\r\nHost: x\r\nExpect: teh\r\nContent-Length: 0\r\n\r\n',
      417,
    ],
  ])('%s is answered with the envelope and the security headers', async (_name, raw, status) => {
    const { text } = await exchange([raw]);
    expectEnvelopeReply(text, status);
    // This matters for the first row: a path that would not decode must not be echoed in the
    // reply.
    expect(text).not.toContain('%ff');
  });
});

it.each([
  ['absolute form', 'http://x'],
  ['absolute form in capitals, with a port', 'HTTP://X:80'],
])('a request target in %s is routed by its path and kept out of caches', async (_, prefix) => {
  const token = await school.login('andi');
  const body = `token=${token}`;
  const { text } = await exchange([
    `POST ${prefix}/api/student/get-info HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
  ]);
  const [head = '', reply = ''] = text.split('\r\n\r\n');
  expect(head).toMatch(/^HTTP\/1.1 200 /);
  expect(head).toMatch(/cache-control: no-store/i);
  expect(JSON.parse(reply).attendance.nis).toBe('2025001');
});

describe('forwarded protocol and host', () => {
  let token = '';
  beforeAll(async () => {
    token = await school.login('andi');
  });

  // The two headers are judged separately. `javascript` is no accepted protocol, so the address
  // falls back to http but keeps the forwarded host; `evil.test/x?` is no plain host, so the
  // connection's own address is used while https stands.
  it.each([
    // From the trusted proxy (the connection comes from this machine), as http or https only.
    [
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'absen.sekolah.test' },
      'https://absen.sekolah.test',
    ],
    [
      { 'x-forwarded-proto': 'javascript', 'x-forwarded-host': 'absen.sekolah.test' },
      'http://absen.sekolah.test',
    ],
    [{ 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.test/x?' }, 'https://127.0.0.1:'],
  ])('%j gives photo addresses under %s', async (headers, origin) => {
    const reply = await fetch(`http://127.0.0.1:${port}/api/student/get-info`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: `token=${token}`,
    });
    const { attendance } = await reply.json();
    expect(attendance.photoClockIn.startsWith(origin)).toBe(true);
  });
});

it('answers a request arriving while it shuts down with 503 in the envelope', async () => {
  // A sign-in held while it hashes keeps the service closing; a request begun on another
  // connection before that is completed meanwhile.
  let hashing = () => {};
  const started = new Promise<void>((resolve) => {
    hashing = resolve;
  });
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Signals that hashing has begun, then waits for `release` before doing the real check, so the
  // test decides how long the sign-in stays in flight.
  class HeldPasswords extends Passwords {
    override async verify(password: string, stored: string | null, bounded = false) {
      hashing();
      await held;
      return super.verify(password, stored, bounded);
    }
  }
  const closing = await startSchool(
    {},
    { passwords: new HeldPasswords({ memoryKiB: 64, passes: 1, concurrency: 1, queue: 1 }) },
  );
  await closing.app.listen({ host: '127.0.0.1', port: 0 });
  const at = (closing.app.server.address() as { port: number }).port;
  const signIn = post(`http://127.0.0.1:${at}/api/student/login`, {
    username: 'eka',
    password: PASSWORD,
  });
  // Closing before the sign-in has reached `verify` could leave nothing in flight, and the service
  // might be gone before the late request is finished.
  await started;
  const late = net.connect(at, '127.0.0.1');
  let text = '';
  late.on('data', (d) => {
    text += d;
  });
  const answered = new Promise((resolve) => late.on('close', resolve));
  await new Promise((resolve) => late.on('connect', resolve));
  // The blank line that ends the headers is held back, so the service cannot start on this request
  // until the rest follows below.
  late.write('POST /api/health HTTP/1.1\r\nHost: x\r\n');
  // Not awaited here: closing waits for the held sign-in, which is released further down, so
  // awaiting it now would hang.
  const closed = closing.app.close();
  // It stops listening once it has begun to close.
  while (closing.app.server.listening) await new Promise((resolve) => setTimeout(resolve, 10));
  late.write('Content-Length: 0\r\n\r\n');
  // The late request has to be answered while the sign-in is still held. Releasing first could let
  // the shutdown finish before the reply was seen.
  await answered;
  release();
  expect((await signIn).status).toBe('success');
  await closed;
  expectEnvelopeReply(text, 503);
  expect(text).toMatch(/retry-after: 2/i);
  expect(text).toMatch(/connection: close/i);
  await closing.database.close();
});

describe('password hashing', () => {
  it('uses Argon2id with 19 MiB, 2 passes and 1 lane unless told otherwise', async () => {
    const config = loadConfig({});
    expect({ memoryKiB: config.hashMemoryKiB, passes: config.hashPasses }).toEqual(PRODUCTION_COST);
    const passwords = new Passwords({ ...PRODUCTION_COST, concurrency: 1, queue: 0 });
    const stored = await passwords.hash('kata sandi yang panjang');
    // 19 MiB is 19 × 1024 = 19456 KiB, the `m` value. In unpadded base64, 22 characters hold a
    // 16-byte salt and 43 a 32-byte hash.
    expect(stored).toMatch(
      /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/,
    );
    expect(await passwords.verify('kata sandi yang panjang', stored)).toBe(true);
    expect(await passwords.verify('kata sandi yang lain', stored)).toBe(false);
  });
});

describe.runIf(ENGINE === 'postgres')('a database server that goes away', () => {
  it('is answered 503 with Retry-After, saying nothing of it', async () => {
    // A cluster of its own, since stopping the one the other tests share would break them.
    const cluster = await startCluster();
    const url = await createDatabase(cluster.url, 'pergi');
    const config = loadConfig({
      ...CHEAP_HASHING,
      KAVELO_DATABASE_URL: url,
      KAVELO_LOG_LEVEL: 'silent',
    });
    const database = await openDatabase(config);
    const app = await buildApp({ config, database, logger: false });
    try {
      // The server stops only after the app has been built on it, so the failure meets a running
      // service and not its start.
      await cluster.stop();
      const reply = await app.inject({
        method: 'POST',
        url: '/api/student/get-info',
        payload: `token=${randomBytes(32).toString('base64url')}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('2');
      expect(reply.json()).toEqual({
        status: 'error',
        message: 'Layanan sedang sibuk, silakan coba lagi sebentar lagi',
      });
    } finally {
      await app.close();
      await database.close();
      await cluster.stop();
    }
  });
});

/*
 * Plays a raw TCP client that keeps pouring zeros into a listening school service, and checks that
 * the refusal and the close arrive while little of the body has gone out. `requestHead` builds the
 * request text, `upload` writes it and pumps the body under back pressure, and the table of
 * refusals compares what it resolves with. The port and the station's token are filled in before
 * the tests run, so the cases build their heads late. A second group hands small broken multipart
 * forms to the app without a socket and expects a 400.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken } from '../src/plugins/app/auth.ts';
import { startSchool, type TestSchool } from './helper.ts';

/**
 * Uploads that the service refuses, sent over a real connection as fast as it takes them: the
 * refusal must come before the body has been read, not after.
 */

let school: TestSchool;
let port = 0;
let station = '';

// The repository gets the hash, while the plain token stays here to be sent as the bearer. The
// uploads need a real listener with a socket that can fill up and close; port 0 lets the system
// pick a free one, which is known only after `listen`.
beforeAll(async () => {
  school = await startSchool();
  const { token, hash } = newToken();
  await school.repos.stations.add('gerbang', hash, school.clock.now);
  station = token;
  await school.app.listen({ host: '127.0.0.1', port: 0 });
  port = (school.app.server.address() as { port: number }).port;
});
afterAll(() => school.close());

const GB2 = 2 * 1024 ** 3;
const MB = 1024 ** 2;
/** Beyond this the test has failed already; sending on would only make it slow. */
const GIVE_UP = 64 * MB;

interface Upload {
  /** Bytes of the body the connection took from the client before it closed. */
  accepted: number;
  status: number;
  headers: string;
  body: string;
}

/**
 * Sends `head`, then `first` and zeros as fast as the connection takes them, up to 2 GB, in
 * chunked framing when `chunked`; resolves once the service has closed the connection.
 */
function upload(
  head: string,
  options: { first?: string; chunked?: boolean } = {},
): Promise<Upload> {
  // Nothing here ends the socket: the promise settles when the connection closes, so a service
  // that answered but kept it open would leave the test waiting for its timeout.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const zeros = Buffer.alloc(64 * 1024);
    let accepted = 0;
    let sent = 0;
    let received = '';
    let ended = false;
    // A chunk is its length in hex, then the data, each followed by CRLF: 65536 zeros go out as
    // `10000\r\n`, the bytes, `\r\n`. The zero-length chunk that ends a chunked body is never
    // sent, so the service cannot take the body as complete.
    const frame = (data: Buffer) =>
      options.chunked
        ? Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')])
        : data;
    const pump = () => {
      // GIVE_UP is the lower of the two limits, so at most 1024 buffers of 64 KiB are written.
      while (!ended && sent < GB2 && sent < GIVE_UP) {
        sent += zeros.length;
        // `sent` has already risen; `accepted` waits for the callback, so buffers still queued
        // when the connection drops are not counted. The head, `first` and the chunk framing are
        // left out as well.
        const more = socket.write(frame(zeros), (error) => {
          if (!error) accepted += zeros.length;
        });
        // False means the socket's queue is full. Waiting for `drain` keeps the rest of the body
        // out of memory, and returning after one `once` keeps a single pump running.
        if (!more) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    socket.on('connect', () => {
      socket.write(head);
      if (options.first) socket.write(frame(Buffer.from(options.first)));
      pump();
    });
    socket.on('data', (chunk) => {
      received += chunk;
    });
    // Writing into a connection the service has closed fails; what it said before counts.
    socket.on('error', () => {});
    socket.on('close', () => {
      ended = true;
      // The blank line parts headers from body, and the status is the second word of a line such
      // as `HTTP/1.1 413 ...`. A close without any reply gives empty headers and a status of NaN,
      // which equals no expected one.
      const [headers = '', body = ''] = received.split('\r\n\r\n');
      resolve({ accepted, status: Number(headers.split(' ')[1]), headers, body });
    });
  });
}

/**
 * No `connection` header is sent, and HTTP/1.1 keeps connections open by default, so a
 * `connection: close` in the reply is the service's own decision.
 */
function requestHead(path: string, headers: Record<string, string>): string {
  const lines = Object.entries({ host: '127.0.0.1', ...headers }).map(([k, v]) => `${k}: ${v}`);
  return `POST ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

const FORM = 'application/x-www-form-urlencoded';
const MULTIPART = 'multipart/form-data; boundary=batas';
const PHOTO_PART =
  '--batas\r\nContent-Disposition: form-data; name="photo"; filename="gerbang.jpg"\r\n' +
  'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff';

describe('a 2 GB body', () => {
  // Heads are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `station`; a plain string would hold an empty token.
  it.each([
    [
      'for the station without a token',
      () =>
        requestHead('/api/station/clock', {
          'content-type': MULTIPART,
          'content-length': String(GB2),
        }),
      {},
      401,
      'Stasiun tidak dikenal',
    ],
    [
      'for the station with a token that is no station',
      () =>
        requestHead('/api/station/clock', {
          authorization: `Bearer ${'A'.repeat(43)}`,
          'content-type': MULTIPART,
          'content-length': String(GB2),
        }),
      {},
      401,
      'Stasiun tidak dikenal',
    ],
    [
      'declared by a station, beyond a photo and its form',
      () =>
        requestHead('/api/station/clock', {
          authorization: `Bearer ${station}`,
          'content-type': MULTIPART,
          'content-length': String(GB2),
        }),
      { first: PHOTO_PART },
      413,
      'Data yang dikirim terlalu besar',
    ],
    [
      'as a photo from a station, its length not declared',
      () =>
        requestHead('/api/station/clock', {
          authorization: `Bearer ${station}`,
          'content-type': MULTIPART,
          'transfer-encoding': 'chunked',
        }),
      { first: PHOTO_PART, chunked: true },
      413,
      'Data yang dikirim terlalu besar',
    ],
    [
      'as a sign-in in plain text',
      () =>
        requestHead('/api/student/login', {
          'content-type': 'text/plain',
          'content-length': String(GB2),
        }),
      { first: 'username=eka&password=' },
      415,
      'Format data tidak didukung',
    ],
    [
      'as a sign-in form',
      () =>
        requestHead('/api/student/login', { 'content-type': FORM, 'content-length': String(GB2) }),
      { first: 'username=eka&password=' },
      413,
      'Data yang dikirim terlalu besar',
    ],
    [
      'as a sign-in form, its length not declared',
      () =>
        requestHead('/api/student/login', { 'content-type': FORM, 'transfer-encoding': 'chunked' }),
      { first: 'username=eka&password=', chunked: true },
      413,
      'Data yang dikirim terlalu besar',
    ],
  ])('%s is refused with less than 16 MB read', async (_, head, options, status, message) => {
    const reply = await upload(head(), options);
    expect(reply.status).toBe(status);
    // With the `m` flag `$` also matches before `\r`, so the CRLF line ends need no trimming.
    expect(reply.headers).toMatch(/^connection: close$/im);
    expect(reply.headers).toMatch(/^content-security-policy: /im);
    expect(JSON.parse(reply.body)).toEqual({ status: 'error', message });
    // What the client's and the service's socket buffers hold counts here too.
    expect(reply.accepted).toBeLessThan(16 * MB);
  });
});

describe('forms that are not whole', () => {
  it.each([
    ['without its closing boundary', `${PHOTO_PART}\xd9`],
    ['cut off in a part header', '--batas\r\nContent-Disposition: form-da'],
    ['without any boundary', 'just text'],
  ])('a station form %s is a 400 in the envelope', async (_, body) => {
    // `latin1` maps each character to one byte, so `\xff\xd8\xff` arrives as three bytes; UTF-8
    // would make six of them. The token is a valid one, so the refusal is about the form.
    const res = await school.app.inject({
      method: 'POST',
      url: '/api/station/clock',
      payload: Buffer.from(body, 'latin1'),
      headers: { authorization: `Bearer ${station}`, 'content-type': MULTIPART },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'error', message: 'Data yang dikirim tidak valid' });
  });

  it('a multipart type without a boundary is a 400 too', async () => {
    const res = await school.app.inject({
      method: 'POST',
      url: '/api/station/clock',
      payload: 'x',
      headers: { authorization: `Bearer ${station}`, 'content-type': 'multipart/form-data' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe('error');
  });
});

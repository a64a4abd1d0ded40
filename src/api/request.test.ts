// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectionError,
  fetchHttpClientFactory,
  type HttpClient,
  setHttpClientFactory,
} from '../platform/http_client';
import { protectedStorage } from '../platform/protected_storage';
import { installSilentService } from '../testing/fake_service';
import {
  type CannedReply,
  formFields,
  jsonReply,
  type RecordingServer,
  startRecordingServer,
} from '../testing/recording_server';
import { setBaseUrl } from './base_url';
import { cookieAlphabet } from './cookie';
import { ParentWebApi } from './parent_web_api';
import { CancelledError, REQUEST_TIMEOUT_MS } from './request';
import { StudentWebApi } from './student_web_api';

/**
 * One server serves the whole file: beforeAll starts it, and each test sees only its own traffic
 * because beforeEach empties the record. Tests must therefore not run concurrently here.
 */
let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
  // The origin exists only once the server has started. exchange() calls getBaseUrl() for each
  // request, so setting it once here is enough for service objects created later.
  setBaseUrl(server.origin);
});
afterAll(async () => {
  setBaseUrl(null);
  await server.close();
});
beforeEach(async () => {
  // Emptied in place, so that tests which read the whole list, such as those on the token and the
  // cookie, count only their own requests.
  server.requests.length = 0;
  server.reply();
  // A token left by an earlier test would hide the "0" that goes out when none is stored; a test
  // that needs one writes it itself.
  await protectedStorage.delete('token');
});

/**
 * Looks at the newest recorded request, so the call under test must have been awaited first.
 * Throwing here gives a clear message where an undefined request would fail later on a missing
 * property.
 */
const lastRequest = () => {
  const request = server.requests.at(-1);
  if (!request) throw new Error('no request reached the server');
  return request;
};

describe('request', () => {
  // Each row goes through encodeComponent, which works on UTF-8 bytes: "é" is the two bytes C3 A9
  // and becomes %C3%A9. A space becomes "+", so a real plus has to become %2B or the two could not
  // be told apart.
  it.each([
    ['space', 'a b', 'a+b'],
    ['ampersand', 'a&b', 'a%26b'],
    ['equals', 'a=b', 'a%3Db'],
    ['plus', 'a+b', 'a%2Bb'],
    ['unreserved marks', 'a-b.c_d~e', 'a-b.c_d~e'],
    ['asterisk', 'a*b', 'a%2Ab'],
    ['non-ASCII', 'Jalan Ciliwung é', 'Jalan+Ciliwung+%C3%A9'],
    ['emoji', '😀', '%F0%9F%98%80'],
    ['percent and slash', '100%/x', '100%25%2Fx'],
  ])('encodes a %s in a field value', async (_case, value, encoded) => {
    // The body is compared as raw text, since parsing it would undo the escapes being checked. It
    // also shows that login sends no token field in front of the username.
    await new StudentWebApi().login(value, 'rahasia');
    expect(lastRequest().body).toBe(`username=${encoded}&password=rahasia`);
  });

  // Rows call these inside arrow functions because the table is built while tests are collected,
  // before beforeAll has set the base URL; nothing may be sent at that point.
  const student = () => new StudentWebApi();
  const parent = () => new ParentWebApi();
  it.each([
    [
      'login',
      () => student().login('andi', 'pw 1'),
      '/api/student/login',
      [
        ['username', 'andi'],
        ['password', 'pw 1'],
      ],
    ],
    [
      'student getProfile',
      () => student().getProfile(),
      '/api/student/get-profile',
      [['token', 'tok-1']],
    ],
    ['getInfo', () => student().getInfo(), '/api/student/get-info', [['token', 'tok-1']]],
    [
      'getAttendanceList',
      () => student().getAttendanceList('3'),
      '/api/student/list-attendance',
      [
        ['token', 'tok-1'],
        ['page', '3'],
        ['limit', '10'],
      ],
    ],
    [
      'saveProfile',
      () => student().saveProfile('Laki-laki', 'Kota Bogor', '2012-05-01', 'Jl. Melati 5', '0812'),
      '/api/student/save-profile',
      [
        ['token', 'tok-1'],
        ['gender', 'Laki-laki'],
        ['birthplace', 'Kota Bogor'],
        ['birthdate', '2012-05-01'],
        ['address', 'Jl. Melati 5'],
        ['phone_number', '0812'],
      ],
    ],
    [
      'changePassword',
      () => student().changePassword('lama', 'baru1', 'baru2'),
      '/api/student/change-password',
      [
        ['token', 'tok-1'],
        ['password', 'baru1'],
        ['confirm_password', 'baru2'],
        ['current_password', 'lama'],
        // A new id for each change asked for, so that the service knows a repeated one.
        [
          'request_id',
          expect.stringMatching(
            /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
          ),
        ],
      ],
    ],
    [
      'parent getProfile',
      () => parent().getProfile(),
      '/api/parents/get-profile',
      [['token', 'tok-1']],
    ],
    [
      'getChildrenList',
      () => parent().getChildrenList(),
      '/api/parents/list-children',
      [['token', 'tok-1']],
    ],
    [
      'getChildrenAttendanceList',
      () => parent().getChildrenAttendanceList('2', '17'),
      '/api/parents/get-attendance-children',
      [
        ['token', 'tok-1'],
        ['id', '17'],
        ['page', '2'],
        ['limit', '10'],
      ],
    ],
    [
      'student getAttendanceMonth',
      () => student().getAttendanceMonth('2026-01'),
      '/api/student/attendance-month',
      [
        ['token', 'tok-1'],
        ['month', '2026-01'],
      ],
    ],
    [
      'getChildrenAttendanceMonth',
      () => parent().getChildrenAttendanceMonth('2026-01', '17'),
      '/api/parents/attendance-month',
      [
        ['token', 'tok-1'],
        ['id', '17'],
        ['month', '2026-01'],
      ],
    ],
    [
      'listAbsenceNotes',
      () => parent().listAbsenceNotes('17'),
      '/api/parents/list-absence-notes',
      [
        ['token', 'tok-1'],
        ['id', '17'],
      ],
    ],
    [
      'cancelAbsenceNote',
      () => parent().cancelAbsenceNote('12'),
      '/api/parents/cancel-absence-note',
      [
        ['token', 'tok-1'],
        ['note', '12'],
      ],
    ],
  ] as const)('%s posts its fields in order', async (_name, call, path, fields) => {
    // Stored for every row, login included: login expects only its two fields, so a token wrongly
    // added there would show up.
    await protectedStorage.write('token', 'tok-1');
    await call();
    const request = lastRequest();
    expect([request.method, request.path]).toEqual(['POST', path]);
    // formFields gives name and value pairs, so the comparison covers order, values and surplus
    // fields together. The request_id of changePassword differs on each run and is matched by its
    // version 4 UUID form instead.
    expect(formFields(request.body)).toEqual(fields);
    // exchange() appends the charset to the Content-Type from apiHeaders() when the body is an
    // encoded form; a multipart body loses that header instead.
    expect(request.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
  });

  // Without a photo the part is left out altogether: sendMultipartRequest appends the file only
  // when it is not null, so the form has six parts and not a seventh empty one.
  it.each([
    { photo: true, parts: ['token', 'id', 'type', 'from', 'to', 'reason', 'photo'] },
    { photo: false, parts: ['token', 'id', 'type', 'from', 'to', 'reason'] },
  ])('a note goes as a multipart form, with the photo: $photo', async ({ photo, parts }) => {
    await protectedStorage.write('token', 'tok-1');
    // The byte 0xff never occurs in valid UTF-8, so a photo that passed through text decoding on
    // its way would come back changed.
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    await parent().submitAbsenceNote(
      '17',
      'sakit',
      '2027-01-04',
      '2027-01-05',
      'Demam tinggi & batuk',
      photo ? jpeg : null,
    );
    const request = lastRequest();
    expect(request.path).toBe('/api/parents/submit-absence-note');
    const type = request.headers['content-type'] ?? '';
    // Only the platform knows the boundary it chose, which is why exchange() drops the
    // Content-Type from apiHeaders() here. Keeping it would leave the receiver unable to split the
    // parts.
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    // The recorded body is a string read as one character per byte. Each character code goes back
    // into a byte, and a code above 255 would lose its upper bits.
    const bytes = Uint8Array.from(request.body, (c) => c.charCodeAt(0));
    // Response does the multipart parsing, and it needs the recorded Content-Type because the
    // boundary that separates the parts stands there.
    const form = await new Response(bytes, { headers: { 'content-type': type } }).formData();
    expect([...form.keys()]).toEqual(parts);
    expect(form.get('reason')).toBe('Demam tinggi & batuk');
    expect(form.get('type')).toBe('sakit');
    const file = form.get('photo');
    if (photo) {
      expect(file).toBeInstanceOf(Blob);
      expect(new Uint8Array(await (file as Blob).arrayBuffer())).toEqual(
        new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      );
      expect((file as Blob).type).toBe('image/jpeg');
    }
  });

  it('a letter photo comes back as the bytes sent, a refusal as its envelope', async () => {
    await protectedStorage.write('token', 'tok-1');
    // The replies are used up in order: the first request gets the image, the second the 404 with
    // a JSON body.
    server.reply(
      { status: 200, contentType: 'image/jpeg', body: new Uint8Array([0xff, 0xd8]) },
      jsonReply({ status: 'error', message: 'Foto surat tidak ditemukan' }, 404),
    );
    const photo = await parent().getAbsenceNotePhoto('12');
    expect(formFields(lastRequest().body)).toEqual([
      ['token', 'tok-1'],
      ['note', '12'],
    ]);
    expect([photo.status, photo.contentType, [...photo.bytes]]).toEqual([
      200,
      'image/jpeg',
      [0xff, 0xd8],
    ]);
    // A status of 404 does not reject: the raw reply is handed over, and the caller has to look at
    // the status before treating the bytes as a picture.
    const refusal = await parent().getAbsenceNotePhoto('13');
    expect(refusal.status).toBe(404);
  });

  it('logout sends the token it is given, not the stored one', async () => {
    // The stored token differs from the one passed in, so the result shows which of the two went
    // out.
    await protectedStorage.write('token', 'tok-1');
    await new StudentWebApi().logout('tok-lama');
    expect([lastRequest().path, formFields(lastRequest().body)]).toEqual([
      '/api/student/logout',
      [['token', 'tok-lama']],
    ]);
  });

  it('sends the token "0" when none is stored', async () => {
    await new StudentWebApi().getInfo();
    expect(formFields(lastRequest().body)).toEqual([['token', '0']]);
  });

  it('reads the token afresh for every request', async () => {
    await protectedStorage.write('token', 'lama');
    await new StudentWebApi().getInfo();
    await protectedStorage.write('token', 'baru');
    await new StudentWebApi().getInfo();
    // The token is the first field, so [0]?.[1] is its value. A token cached after the first
    // request would give "lama" twice.
    expect(server.requests.map((r) => formFields(r.body)[0]?.[1])).toEqual(['lama', 'baru']);
  });

  it('sends one session cookie for the whole run and a new one in the next run', async () => {
    const cookiePattern = new RegExp(`^PHPSESSID=[${cookieAlphabet}]{20}$`);
    await new StudentWebApi().login('andi', 'x');
    // A different service class on purpose: the cookie belongs to the run and not to one object or
    // one kind of user.
    await new ParentWebApi().getProfile();
    const [first, second] = server.requests.map((r) => r.headers.cookie);
    expect(first).toMatch(cookiePattern);
    expect(second).toBe(first);

    // Clearing the module registry makes the following import evaluate the modules anew, with
    // fresh module state, which stands for a restart of the app. The StudentWebApi imported at the
    // top still belongs to the first run.
    vi.resetModules();
    const nextRun = await import('./student_web_api');
    // The fresh base_url module knows nothing of the address set in beforeAll, so it is set again
    // on the new instance, the one that the new StudentWebApi uses.
    (await import('./base_url')).setBaseUrl(server.origin);
    await new nextRun.StudentWebApi().getInfo();
    expect(lastRequest().headers.cookie).toMatch(cookiePattern);
    expect(lastRequest().headers.cookie).not.toBe(first);
  });
});

describe('reply', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The data member is the whole parsed object, with status and message still in it, so the rows
  // repeat those members there.
  const envelope = (success: boolean, message: string, data: object) => ({
    success,
    message,
    data,
  });

  // Only the exact text "success" counts as success; another case, null, true or no status gives
  // false without an error. A missing or null message becomes an empty one. In the Latin-1 row,
  // 0xe9 followed by a quote is invalid UTF-8, so the strict decoder throws and decodeLatin1 turns
  // the byte into "é".
  it.each<[string, CannedReply, ReturnType<typeof envelope>]>([
    ['status alone', jsonReply({ status: 'success' }), envelope(true, '', { status: 'success' })],
    [
      'status in other case',
      jsonReply({ status: 'Success' }),
      envelope(false, '', { status: 'Success' }),
    ],
    ['status absent', jsonReply({ token: 't' }), envelope(false, '', { token: 't' })],
    ['status null', jsonReply({ status: null }), envelope(false, '', { status: null })],
    ['status not text', jsonReply({ status: true }), envelope(false, '', { status: true })],
    [
      'message null',
      jsonReply({ status: 'success', message: null }),
      envelope(true, '', { status: 'success', message: null }),
    ],
    [
      'refusal with status 401',
      jsonReply({ status: 'error', message: 'Token tidak valid' }, 401),
      envelope(false, 'Token tidak valid', { status: 'error', message: 'Token tidak valid' }),
    ],
    [
      'UTF-8 without a charset',
      { contentType: 'application/json', body: utf8('{"message":"Jl. Kenari №5 — ü"}') },
      envelope(false, 'Jl. Kenari №5 — ü', { message: 'Jl. Kenari №5 — ü' }),
    ],
    [
      'Latin-1 bytes without a charset',
      { contentType: null, body: bytes(...utf8('{"message":"Andr'), 0xe9, ...utf8('"}')) },
      envelope(false, 'André', { message: 'André' }),
    ],
    [
      'an unknown charset',
      {
        contentType: 'application/json; charset=x-kavelo',
        body: bytes(...utf8('{"message":"'), 0xe9, ...utf8('"}')),
      },
      envelope(false, 'é', { message: 'é' }),
    ],
    [
      'a quoted charset',
      { contentType: 'application/json; charset="UTF-8"', body: utf8('{"message":"ü"}') },
      envelope(false, 'ü', { message: 'ü' }),
    ],
  ])('reads a reply with %s', async (_case, canned, expected) => {
    server.reply(canned);
    const reply = await new ParentWebApi().getProfile();
    expect({ success: reply.success, message: reply.message, data: reply.data }).toEqual(expected);
  });

  // The error name tells which step failed. An HTML page fails in JSON.parse, whatever its HTTP
  // status; valid JSON of the wrong shape gives a FormatError. The bytes C3 28 are invalid UTF-8,
  // and since the charset is named, decodeBody throws a TypeError where it would otherwise fall
  // back to Latin-1.
  it.each<[string, CannedReply, string]>([
    [
      'an HTML error page',
      { status: 500, contentType: 'text/html', body: '<html><body>Server Error</body></html>' },
      'SyntaxError',
    ],
    ['a JSON list', jsonReply([{ status: 'success' }]), 'FormatError'],
    ['a JSON text', jsonReply('success'), 'FormatError'],
    ['JSON null', jsonReply(null), 'FormatError'],
    ['a number message', jsonReply({ status: 'success', message: 404 }), 'FormatError'],
    ['an object message', jsonReply({ status: 'error', message: { id: 'x' } }), 'FormatError'],
    [
      'malformed UTF-8 under a named charset',
      {
        contentType: 'application/json; charset=utf-8',
        body: bytes(...utf8('{"message":"'), 0xc3, 0x28, ...utf8('"}')),
      },
      'TypeError',
    ],
  ])('fails on %s', async (_case, canned, errorName) => {
    server.reply(canned);
    await expect(new ParentWebApi().getProfile()).rejects.toMatchObject({ name: errorName });
  });
});

describe('transport', () => {
  // Tests below replace the client factory or the base URL. Restoring both here also covers a test
  // that fails halfway, which would otherwise break those after it.
  afterEach(() => {
    setHttpClientFactory(fetchHttpClientFactory);
    setBaseUrl(server.origin);
  });

  it('takes a new client from the installed factory per request and closes it, also on failure', async () => {
    const events: string[] = [];
    setHttpClientFactory({
      createHttpClient(): HttpClient {
        const client = fetchHttpClientFactory.createHttpClient();
        // Numbers the clients by counting the earlier openings: none gives 1, and with "open 1"
        // recorded the next is 2.
        const id = events.filter((e) => e.startsWith('open')).length + 1;
        events.push(`open ${id}`);
        return {
          post: (...args) => client.post(...args),
          close: () => {
            events.push(`close ${id}`);
            client.close();
          },
        };
      },
    });
    await new StudentWebApi().getInfo();
    // Starting a server and closing it yields a well-formed local address where nothing listens
    // any more, so the connection fails at once without a wait for the timeout.
    const closed = await startRecordingServer();
    await closed.close();
    setBaseUrl(closed.origin);
    await expect(new StudentWebApi().getInfo()).rejects.toThrow(ConnectionError);
    // The first client is closed before the second opens, so none is reused, and "close 2" follows
    // the failed request because exchange() closes in its finally block.
    expect(events).toEqual(['open 1', 'close 1', 'open 2', 'close 2']);
  });

  it('sends a password change asked again after a lost reply with its first request id', async () => {
    // The request_id is the last field that changePassword sends, so at(-1) picks it from each
    // recorded request.
    const ids = () => server.requests.map((r) => formFields(r.body).at(-1)?.[1]);
    await protectedStorage.write('token', 'tok-1');
    // The request reaches the service; its reply is lost on the way back.
    setHttpClientFactory({
      createHttpClient(): HttpClient {
        const client = fetchHttpClientFactory.createHttpClient();
        return {
          post: async (...args) => {
            // Waiting for the real post first matters: the server has then recorded the request
            // and its id, and only the caller believes that it failed.
            await client.post(...args);
            throw new ConnectionError('connection reset');
          },
          close: () => client.close(),
        };
      },
    });
    const lost = new StudentWebApi().changePassword('lama', 'baru-1234', 'baru-1234');
    await expect(lost).rejects.toThrow(ConnectionError);
    setHttpClientFactory(fetchHttpClientFactory);
    // A new service object, so the id of the unanswered change has to outlive the object that
    // first sent it.
    await new StudentWebApi().changePassword('lama', 'baru-1234', 'baru-1234');
    // Answered now: the same passwords again, or others, are new changes.
    await new StudentWebApi().changePassword('lama', 'baru-1234', 'baru-1234');
    await new StudentWebApi().changePassword('lama', 'lain-1234', 'lain-1234');
    const [first, retry, later, other] = ids();
    expect(retry).toBe(first);
    // Three different ids among the first, third and fourth request; the retry is left out because
    // it equals the first.
    expect(new Set([first, later, other]).size).toBe(3);
  });

  it('gives a request up after 20 s without a reply, closing its client', async () => {
    // Only the two functions behind the request timeout are faked; the other timers keep running
    // by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sent, closed } = installSilentService();
    const reply = new StudentWebApi().getInfo();
    // exchange() starts its timer only after the headers and the token have been read, so moving
    // the clock before the request is out would not count towards the limit.
    await sent;
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens and is not reported as unhandled.
    const outcome = expect(reply).rejects.toMatchObject({
      name: 'TimeoutError',
      message: 'no reply within 20 s',
    });
    // At 19,999 ms the client must still be open; the one further millisecond reaches the limit of
    // 20,000.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(closed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(closed()).toBe(1);
    vi.useRealTimers();
  });

  it.each([
    ['a pupil call while it runs', false, (s: AbortSignal) => new StudentWebApi(s).getInfo()],
    ['a parent call while it runs', false, (s: AbortSignal) => new ParentWebApi(s).getProfile()],
    ['a call before it is sent', true, (s: AbortSignal) => new StudentWebApi(s).getInfo()],
  ])(
    'stops %s on its abort, with a CancelledError and the fetch aborted',
    async (_case, early, call) => {
      const fetched: AbortSignal[] = [];
      vi.stubGlobal(
        'fetch',
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            // This fetch never answers by itself. It settles only when its signal is aborted, and
            // the kept signals show afterwards whether that happened.
            const signal = init.signal as AbortSignal;
            fetched.push(signal);
            signal.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            );
          }),
      );
      const cancel = new AbortController();
      if (early) cancel.abort();
      const reply = call(cancel.signal);
      if (!early) {
        // The token is read asynchronously before anything is sent. Aborting before fetch has been
        // called would test the early row a second time.
        await vi.waitFor(() => expect(fetched).toHaveLength(1));
        cancel.abort();
      }
      // The abort rejects the race in exchange() first; closing the client then aborts the fetch,
      // whose AbortError comes too late to replace the CancelledError.
      await expect(reply).rejects.toBeInstanceOf(CancelledError);
      // In the early row exchange() sees the aborted signal before it creates a client, so fetch
      // was never called and the list stays empty.
      expect(fetched.map((signal) => signal.aborted)).toEqual(early ? [] : [true]);
      vi.unstubAllGlobals();
    },
  );

  it('passes the HTTP status on with the envelope', async () => {
    server.reply(jsonReply({ status: 'error', message: 'Sesi berakhir' }, 401));
    const reply = await new StudentWebApi().getInfo();
    // A 401 with a readable envelope resolves instead of rejecting, and httpStatus is what lets
    // the caller tell an ended sign-in from a plain refusal.
    expect([reply.success, reply.message, reply.httpStatus]).toEqual([false, 'Sesi berakhir', 401]);
  });
});

/*
 * Sends clock-ins and clock-outs as a gate station does and checks the reply, the attendance row,
 * the stored photos and the alerts. One helper builds the multipart request; the tests vary its
 * fields, photo, token or app, and set the school's clock by hand. Before each test the clock
 * returns to Monday 08:00 and Eka's attendance is deleted. Photos, stations, alerts and remembered
 * request ids pile up, so tests count photos against an earlier count and use new ids. The last
 * group runs a second app on the same database with another photo setting.
 */
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { attendancePhoto } from '../src/photos.ts';
import { newToken } from '../src/plugins/app/auth.ts';
import type { PushRequest } from '../src/plugins/app/push/push_sender.ts';
import {
  expectAttendance,
  expectRefusal,
  MONDAY_8AM,
  type Reply,
  startSchool,
  type TestSchool,
  TODAY,
} from './helper.ts';

/** The gate station's operation: who may call it, what it accepts, and what it records. */

let school: TestSchool;
let station = '';
/** The alerts the service sent, to the push service's address of each device. */
const pushed: PushRequest[] = [];

/** A small real JPEG, as a gate camera would send. */
const PHOTO = Buffer.from(
  jpeg.encode({ data: Buffer.alloc(16 * 16 * 4, 0x80), width: 16, height: 16 }, 80).data,
);

/**
 * Sends one clock request. For both photo and token, leaving the option out means the usual value,
 * while null means sending none; the two must stay distinct, or the cases without a photo or token
 * would quietly use the defaults.
 */
async function clock(
  fields: Record<string, string>,
  options: {
    photo?: Buffer | null;
    photoField?: string;
    token?: string | null;
    app?: FastifyInstance;
  } = {},
): Promise<Reply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const photo = options.photo === undefined ? PHOTO : options.photo;
  if (photo)
    form.append(options.photoField ?? 'photo', new Blob([new Uint8Array(photo)]), 'gerbang.jpg');
  // The Request is never sent. It only encodes the form, and its content-type header must be taken
  // along below because it names the boundary used in the body.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  const token = options.token === undefined ? station : options.token;
  const res = await (options.app ?? school.app).inject({
    method: 'POST',
    url: '/api/station/clock',
    payload: Buffer.from(await request.arrayBuffer()),
    headers: {
      'content-type': request.headers.get('content-type') as string,
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
  });
  // Parsing the body here means that each reply, refusals included, has to be JSON.
  return { statusCode: res.statusCode, headers: res.headers, body: res.json() };
}

/**
 * Deletes all of the pupil's days, not only today, since some tests record on the Sunday before.
 * It does not touch the photos or the answers remembered for request ids.
 */
async function forget(nis: string): Promise<void> {
  const student = await school.repos.students.studentByNis(nis);
  await school.database.db
    .deleteFrom('attendance')
    .where('student_id', '=', student?.id as number)
    .execute();
}

/** Eka's (NIS 2025005) day as stored, or null. */
async function ekaOn(date: string) {
  const student = await school.repos.students.studentByNis('2025005');
  return school.repos.attendance.on(student?.id as number, date);
}

async function addStation(name: string): Promise<string> {
  // The repository is given only the hash; the token itself goes to the caller, who has to keep it
  // to call as that station.
  const { token, hash } = newToken();
  await school.repos.stations.add(name, hash, school.clock.now);
  return token;
}

async function storedPhotos(): Promise<number> {
  const rows = await school.database.db
    .selectFrom('photos')
    .select('name')
    .where('folder', '=', 'attendance')
    .execute();
  return rows.length;
}

beforeAll(async () => {
  school = await startSchool(
    { KAVELO_PUSH_HOSTS: '127.0.0.1' },
    {
      pushTransport: async (request) => {
        pushed.push(request);
        return { status: 201, retryAfterMs: null };
      },
    },
  );
  station = await addStation('gerbang');
});
afterAll(() => school.close());
beforeEach(async () => {
  school.clock.now = MONDAY_8AM;
  await forget('2025005');
});

describe('who may record', () => {
  // The three cases get the same status and message, so a caller cannot tell a wrong token from a
  // malformed one.
  it.each([
    ['no token', null, 401],
    ['a token no station has', 'A'.repeat(43), 401],
    ['a malformed token', 'kurang', 401],
  ])('refuses %s', async (_, token, status) => {
    const reply = await clock({ nis: '2025005', type: 'in' }, { token });
    expectRefusal(reply, status);
    expect(reply.body.message).toBe('Stasiun tidak dikenal');
  });

  it.each(['andi', 'ortu1'])("refuses %s's sign-in", async (user) => {
    // The token belongs to a valid sign-in but not to a station, hence 403 and not the 401 of an
    // unknown token.
    const reply = await clock({ nis: '2025005', type: 'in' }, { token: await school.login(user) });
    expectRefusal(reply, 403);
  });

  it('lets a station call nothing else', async () => {
    // The other way round, the app's operations do not know a station's token at all and answer
    // 401.
    for (const url of ['/api/student/get-info', '/api/parents/get-profile', '/api/push/key']) {
      expectRefusal(await school.post(url, { token: station }), 401);
    }
  });
});

/**
 * Counted from Monday 08:00, 5 hours later is Monday 13:00 and 19 hours earlier is Sunday 13:00.
 */
const HOUR_MS = 3_600_000;

describe('a card read or Enter, which lets the service choose', () => {
  // A Sunday afternoon (an event at school) and a Monday's: a pupil who comes late still arrives.
  it.each([
    ['a Monday afternoon', MONDAY_8AM + 5 * HOUR_MS],
    ['a Sunday afternoon', MONDAY_8AM - 19 * HOUR_MS],
  ])('on %s records Masuk first, then Pulang, then refuses', async (_, now) => {
    school.clock.now = now;
    const first = await clock({ nis: '2025005', type: 'auto' });
    expect(first.statusCode).toBe(200);
    expect(first.body).toMatchObject({ type: 'in', message: 'Kehadiran masuk tercatat' });
    school.clock.now += 60_000;
    const second = await clock({ nis: '2025005', type: 'auto' });
    expect(second.body).toMatchObject({ type: 'out', message: 'Kehadiran pulang tercatat' });
    // With both times of the day filled, auto has nothing left to choose and ends in the same 409
    // as an explicit second clock-out.
    const third = await clock({ nis: '2025005', type: 'auto' });
    expectRefusal(third, 409);
  });
});

describe('what a station sends', () => {
  // A genuine PNG. The helper names each upload gerbang.jpg, so this can be refused only by
  // looking at the content.
  const png = attendancePhoto('in', '2026-12-14', '07:00:00', 'Uji');
  // The long values test that input is refused and not cut to size. The NIS is 7 + 60 + 3 = 70
  // bytes; cut at 64 and trimmed, it would read as Eka's valid 2025005. In the same way the
  // request id of 36 + 30 + 1 = 67 bytes would lose its final x and look like a proper UUID. The
  // large photo is 5 MB of zeros after a real JPEG, so it exceeds the limit by exactly the JPEG's
  // size.
  it.each([
    ['a NIS that is not digits', { nis: 'eka' }, {}, 400, 'NIS harus berupa angka'],
    ['no NIS', { nis: undefined }, {}, 400, 'NIS harus berupa angka'],
    [
      'a type other than in, out or auto',
      { type: 'masuk' },
      {},
      400,
      'Jenis kehadiran harus in, out atau auto',
    ],
    ['no photo', {}, { photo: null }, 400, 'Foto wajib dikirim'],
    ['a PNG called .jpg', {}, { photo: png }, 400, 'Foto harus berupa gambar JPEG'],
    ['a cut-off JPEG', {}, { photo: PHOTO.subarray(0, 200) }, 400, 'Foto harus berupa gambar JPEG'],
    [
      'the photo under another name',
      {},
      { photoField: 'gambar' },
      400,
      'Data yang dikirim tidak valid',
    ],
    [
      'a photo over 5 MB',
      {},
      { photo: Buffer.concat([PHOTO, Buffer.alloc(5 * 1024 * 1024)]) },
      413,
      'Data yang dikirim terlalu besar',
    ],
    ['an unknown NIS', { nis: '9999999' }, {}, 404, 'Siswa dengan NIS 9999999 tidak ditemukan'],
    [
      'a NIS of 70 bytes, spaces and digits after it',
      { nis: `2025005${' '.repeat(60)}999` },
      {},
      400,
      'Data yang dikirim tidak valid',
    ],
    [
      'a capture time of junk beyond 64 bytes',
      { captured_at: `2026-12-14T07:00:00+07:00${'x'.repeat(50)}` },
      {},
      400,
      'Data yang dikirim tidak valid',
    ],
    [
      'a request id of junk beyond 64 bytes',
      { request_id: `${randomUUID()}${' '.repeat(30)}x` },
      {},
      400,
      'Data yang dikirim tidak valid',
    ],
  ])('refuses %s', async (_, change, options, status, message) => {
    // Each case overrides part of a valid clock-in for Eka. An undefined value removes its field
    // from the form, where it would otherwise be sent as the text 'undefined'.
    const fields = Object.fromEntries(
      Object.entries({ nis: '2025005', type: 'in', ...change }).filter(([, v]) => v !== undefined),
    ) as Record<string, string>;
    const reply = await clock(fields, options);
    expectRefusal(reply, status);
    expect(reply.body.message).toBe(message);
    // Whatever the reason for the refusal, Eka must have no row for that day.
    expect(
      await school.repos.attendance.on(
        (await school.repos.students.studentByNis('2025005'))?.id as number,
        '2026-12-14',
      ),
    ).toBeNull();
  });

  it.each([
    [
      'a second clock-in',
      [['in', 200]],
      'in',
      'Siswa sudah tercatat masuk hari ini pukul 08:00:00',
    ],
    ['a clock-out before any clock-in', [], 'out', 'Siswa belum tercatat masuk hari ini'],
    [
      'a second clock-out',
      [
        ['in', 200],
        ['out', 200],
      ],
      'out',
      'Siswa sudah tercatat pulang hari ini',
    ],
  ] as const)('refuses %s', async (_, before, type, message) => {
    // Brings the day to the state the case needs; each step is checked, so a broken setup is not
    // mistaken for the refusal under test.
    for (const [kind, status] of before) {
      expect((await clock({ nis: '2025005', type: kind })).statusCode).toBe(status);
    }
    const reply = await clock({ nis: '2025005', type });
    expectRefusal(reply, 409);
    expect(reply.body.message).toBe(message);
  });
});

describe('a recorded clock-in and clock-out', () => {
  it("show in the pupil's history and detail, with the station's photos", async () => {
    // The capture is two seconds older than the service's clock at 08:00:00, so the time in the
    // reply shows which of the two was recorded.
    const arrived = await clock({
      nis: '2025005',
      type: 'in',
      captured_at: '2026-12-14T07:59:58+07:00',
      request_id: randomUUID(),
    });
    expect(arrived.statusCode).toBe(200);
    expect(arrived.body).toMatchObject({
      message: 'Kehadiran masuk tercatat',
      pupil: { nis: '2025005', name: 'Eka Saputra', className: '9C' },
      type: 'in',
      time: '07:59:58',
    });
    expectAttendance(arrived.body.attendance);
    // A station that sends no capture time (an older device) is recorded at the service's.
    school.clock.now = MONDAY_8AM + 5 * 60 * 60 * 1000;
    const left = await clock({ nis: '2025005', type: 'out' });
    expect(left.body).toMatchObject({
      message: 'Kehadiran pulang tercatat',
      type: 'out',
      time: '13:00:00',
    });

    const token = await school.login('eka');
    const list = await school.post('/api/student/list-attendance', {
      token,
      page: '1',
      limit: '10',
    });
    // The history row is the record with whether it was on time.
    const { kind, ...today } = list.body.listAttendance[0];
    expect(kind).toBe('late');
    // The history row, the pupil's detail below and the station's own reply must carry the same
    // record, field for field.
    expect(today).toEqual(left.body.attendance);
    expect(today).toMatchObject({
      nis: '2025005',
      date: 'Senin, 14 Desember 2026',
      clockIn: '07:59:58',
      clockOut: '13:00:00',
    });
    const info = await school.post('/api/student/get-info', { token });
    expect(info.body.attendance).toEqual(today);
    for (const url of [today.photoClockIn, today.photoClockOut]) {
      const photo = await school.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(photo.statusCode).toBe(200);
      // The station's picture comes back byte for byte, so it may not be re-encoded on the way in.
      expect(photo.rawPayload.equals(PHOTO)).toBe(true);
    }
  });
});

describe('the capture time', () => {
  // The service's clock reads Monday 14 December 2026, 08:00:00 in Jakarta (01:00:00Z).
  const notATime =
    'Waktu pengambilan (captured_at) harus berupa waktu ISO 8601 dengan zona waktu, misalnya 2026-12-21T07:12:03+07:00';
  // Times are converted to Jakarta's before they are stored: 00:12:03Z becomes 07:12:03. The
  // fraction is dropped and not rounded: 01:59:59.875+01:00 is 07:59:59.875 in Jakarta and is kept
  // as 07:59:59. Both limits are inclusive, and the capture exactly 12 hours old belongs to Sunday
  // the 13th.
  it.each([
    ["with the school's offset", '2026-12-14T07:12:03+07:00', TODAY, '07:12:03'],
    ['in UTC', '2026-12-14T00:12:03Z', TODAY, '07:12:03'],
    ['in another zone, with a fraction', '2026-12-14T01:59:59.875+01:00', TODAY, '07:59:59'],
    ['exactly 12 hours old', '2026-12-13T20:00:00+07:00', '2026-12-13', '20:00:00'],
    ['exactly 2 minutes ahead', '2026-12-14T08:02:00+07:00', TODAY, '08:02:00'],
  ])('is the recorded time, %s', async (_, capturedAt, date, time) => {
    const reply = await clock({ nis: '2025005', type: 'in', captured_at: capturedAt });
    expect(reply.statusCode).toBe(200);
    expect(reply.body.time).toBe(time);
    expect(await ekaOn(date)).toMatchObject({ date, clock_in: time });
  });

  // A time that can be read but lies outside the window gets 422, one that cannot be read gets
  // 400. The first two cases are one second past the inclusive limits above. 30 February and hour
  // 24 need a strict check, because a lenient date parser may roll them over into the next month
  // or day.
  it.each([
    [
      'a second more than 12 hours old',
      '2026-12-13T19:59:59+07:00',
      422,
      'Waktu pengambilan lebih dari 12 jam yang lalu, kehadiran tidak dapat dicatat',
    ],
    [
      'a second more than 2 minutes ahead',
      '2026-12-14T08:02:01+07:00',
      422,
      'Waktu pengambilan lebih dari 2 menit di depan jam layanan, periksa jam perangkat stasiun',
    ],
    ['without an offset', '2026-12-14T07:12:03', 400, notATime],
    ['a date only', '2026-12-14', 400, notATime],
    ['a day that does not exist', '2026-02-30T07:12:03+07:00', 400, notATime],
    ['hour 24', '2026-12-14T24:00:00+07:00', 400, notATime],
    ['milliseconds since the epoch', String(MONDAY_8AM), 400, notATime],
    ['words', 'tadi pagi', 400, notATime],
  ])('refuses %s, recording nothing', async (_, capturedAt, status, message) => {
    const reply = await clock({ nis: '2025005', type: 'in', captured_at: capturedAt });
    expectRefusal(reply, status);
    expect(reply.body.message).toBe(message);
    // Both days are checked, because the capture of 19:59:59 would have been recorded on the 13th.
    expect(await ekaOn(TODAY)).toBeNull();
    expect(await ekaOn('2026-12-13')).toBeNull();
  });

  it('keeps the day of a capture taken before midnight that arrives after it', async () => {
    school.clock.now = Date.parse('2026-12-14T17:03:00Z'); // 00:03 on the 15th in Jakarta
    // The capture is 4 minutes 19 seconds old on arrival, well inside the 12 hours, so only its
    // date is in question.
    const reply = await clock({
      nis: '2025005',
      type: 'in',
      captured_at: '2026-12-14T23:58:41+07:00',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.body.attendance.date).toBe('Senin, 14 Desember 2026');
    expect(await ekaOn(TODAY)).toMatchObject({ clock_in: '23:58:41' });
    expect(await ekaOn('2026-12-15')).toBeNull();
  });
});

describe('a repeated request id', () => {
  /** The same status and the same body, members in the same order. */
  function expectSameAnswer(reply: Reply, first: Reply): void {
    expect(reply.statusCode).toBe(first.statusCode);
    expect(JSON.stringify(reply.body)).toBe(JSON.stringify(first.body));
  }

  async function subscribeEka(): Promise<string> {
    // Alerts are encrypted for the device's public key, so the subscription needs a real key on
    // the P-256 curve and not just random bytes. The random endpoint lets the test pick out its
    // own alerts from the shared list.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const endpoint = `https://127.0.0.1/push/${randomBytes(8).toString('hex')}`;
    const reply = await school.post('/api/push/subscribe', {
      token: await school.login('eka'),
      endpoint,
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    });
    expect(reply.statusCode).toBe(200);
    return endpoint;
  }

  it('is answered as the first time, recording and alerting once', async () => {
    const endpoint = await subscribeEka();
    const photosBefore = await storedPhotos();
    const arrive = { nis: '2025005', type: 'in', request_id: randomUUID() };
    const leave = { nis: '2025005', type: 'out', request_id: randomUUID() };
    const first = await clock({ ...arrive, captured_at: '2026-12-14T07:10:00+07:00' });
    expect(first.statusCode).toBe(200);
    // (Sent before the clock moves on, or it would be too old to send.)
    await school.app.push.sender.idle();
    // A retry whose answer was lost may come hours later: it gets the same answer all the same.
    school.clock.now = MONDAY_8AM + 13 * 60 * 60 * 1000;
    // The clock now reads 21:00, so the capture of 07:10 is 13 hours 50 minutes old and would get
    // 422 as a new request. The remembered answer must therefore be looked up before the time is
    // checked.
    const again = await clock({ ...arrive, captured_at: '2026-12-14T07:10:00+07:00' });
    expectSameAnswer(again, first);
    // Back to 08:00, which becomes the clock-out time expected below.
    school.clock.now = MONDAY_8AM;
    const left = await clock(leave);
    expectSameAnswer(await clock(leave), left);
    // Even when the retry is another capture's content.
    expectSameAnswer(await clock({ ...arrive, type: 'out' }), first);

    expect(await ekaOn(TODAY)).toMatchObject({ clock_in: '07:10:00', clock_out: '08:00:00' });
    // Five requests were sent with two ids, so exactly two photos may have been added and, below,
    // two alerts sent.
    expect(await storedPhotos()).toBe(photosBefore + 2);
    // Alerts go out apart from the reply; without waiting for the sender, the count could be taken
    // too early.
    await school.app.push.sender.idle();
    expect(pushed.filter((p) => p.endpoint === endpoint).length).toBe(2);
  });

  it.each(['in', 'out'])(
    'records one of several clock-%ss of one pupil sent at once and refuses the others',
    async (type) => {
      // A clock-out needs a clock-in first, otherwise all six would be refused and the test would
      // show nothing about the race.
      if (type === 'out')
        expect((await clock({ nis: '2025005', type: 'in' })).statusCode).toBe(200);
      // These requests carry no id, so only the rule of one clock-in and one clock-out a day can
      // decide between them. Checking first and writing afterwards without protection would let
      // several through.
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => clock({ nis: '2025005', type })),
      );
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    },
  );

  it('answers two tries that arrive at once the same, from one record', async () => {
    const photosBefore = await storedPhotos();
    const fields = { nis: '2025005', type: 'in', request_id: randomUUID() };
    // With a shared id the losers of the race get the winner's 200 and body instead of a 409, and
    // only one photo is kept.
    const [a, b, c] = await Promise.all([clock(fields), clock(fields), clock(fields)]);
    expect(a.statusCode).toBe(200);
    expectSameAnswer(b, a);
    expectSameAnswer(c, a);
    expect(await storedPhotos()).toBe(photosBefore + 1);
  });

  it.each([
    ['an unknown NIS', { nis: '9999999', type: 'in' }, 404],
    ['a clock-out before the clock-in', { nis: '2025005', type: 'out' }, 409],
  ])('gets the refusal of %s again, though it would be recorded now', async (_, fields, status) => {
    // Refusals are remembered under their id just as successes are, so a station that repeats a
    // request cannot turn an old refusal into a record.
    const refused = { ...fields, request_id: randomUUID() };
    const first = await clock(refused);
    expectRefusal(first, status);
    // Removes the cause of the first refusal: another pupil now carries the NIS that was unknown.
    // The clock-in below does the same for the second case, where a clock-out would now be
    // possible.
    await school.database.db
      .updateTable('students')
      .set({ nis: '9999999' })
      .where('nis', '=', '2025006')
      .execute();
    try {
      expect((await clock({ nis: '2025005', type: 'in' })).statusCode).toBe(200);
      expectSameAnswer(await clock(refused), first);
      // Shows that the repeated clock-out was answered from memory and not carried out.
      expect(await ekaOn(TODAY)).toMatchObject({ clock_out: null });
    } finally {
      // The NIS has to be given back, since other cases count on 9999999 being unknown. It comes
      // before forget, which finds the pupil by that number; beforeEach clears only Eka's rows.
      await school.database.db
        .updateTable('students')
        .set({ nis: '2025006' })
        .where('nis', '=', '9999999')
        .execute();
      await forget('2025006');
    }
  });

  it("is another station's own", async () => {
    const id = randomUUID();
    expect((await clock({ nis: '2025005', type: 'in', request_id: id })).statusCode).toBe(200);
    const other = await addStation('gerbang-selatan');
    // Ids are kept per station: the same id from another gate is a new request, so it meets the
    // 409 of a second clock-in and not the first station's 200.
    const reply = await clock({ nis: '2025005', type: 'in', request_id: id }, { token: other });
    expectRefusal(reply, 409);
  });

  // All three are shorter than 64 bytes, so they pass the length check and reach the one for the
  // UUID form. The last has a UUID's length but no hexadecimal digits.
  it.each(['123', `${randomUUID()}x`, 'g'.repeat(36)])('refuses the id %j', async (id) => {
    const reply = await clock({ nis: '2025005', type: 'in', request_id: id });
    expectRefusal(reply, 400);
    expect(reply.body.message).toBe('request_id harus berupa UUID');
  });
});

describe("the station's roster and name", () => {
  const get = (url: string, token: string | null) =>
    school.app
      .inject({
        method: 'GET',
        url,
        headers: token === null ? {} : { authorization: `Bearer ${token}` },
      })
      .then((r) => ({ statusCode: r.statusCode, headers: r.headers, body: r.json() }));

  it('gives a station every pupil by NIS with name and class, and its own name', async () => {
    const roster = (await get('/api/station/roster', station)).body;
    expect(roster.status).toBe('success');
    expect(roster.pupils).toContainEqual({
      nis: '2025004',
      name: 'Dewi Anggraini',
      className: expect.any(String),
    });
    const all = await school.repos.students.students();
    // Equal counts mean that no pupil is left out, whatever the class.
    expect(roster.pupils).toHaveLength(all.length);
    // The exact list of keys keeps any further detail about a pupil from reaching the gate device
    // unnoticed.
    expect(Object.keys(roster.pupils[0]).sort()).toEqual(['className', 'name', 'nis']);
    expect((await get('/api/station/settings', station)).body).toMatchObject({
      station: 'gerbang',
    });
  });

  it.each([
    ['no token', null, 401],
    ['a pupil', 'pupil', 403],
  ])('refuses %s', async (_what, who, status) => {
    // The table holds only a marker, because signing in needs the school, which is not yet running
    // when the table is built.
    const token = who === 'pupil' ? await school.login('eka') : null;
    expectRefusal(await get('/api/station/roster', token), status);
  });
});

describe('a school that lets stations go without a photo', () => {
  let optional: FastifyInstance;
  beforeAll(async () => {
    // Sharing the database makes the station's token and the pupils known to this app too, so the
    // photo setting is the one deliberate difference in the configuration.
    optional = await buildApp({
      config: { ...school.config, stationPhoto: 'optional' },
      database: school.database,
      // Passed as a function so that this app sees each change the tests make to the shared clock.
      clock: () => school.clock.now,
      logger: false,
    });
  });
  afterAll(() => optional.close());

  // As in the clock helper, null sends no token, while leaving it out uses the station's.
  const settings = (app: FastifyInstance, token: string | null = station) =>
    app.inject({
      method: 'GET',
      url: '/api/station/settings',
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
    });

  it('tells its stations, and only them', async () => {
    expect((await settings(school.app)).json()).toMatchObject({ photo: 'required' });
    expect((await settings(optional)).json()).toMatchObject({
      status: 'success',
      photo: 'optional',
    });
    expect((await settings(optional, null)).statusCode).toBe(401);
    expect((await settings(optional, await school.login('eka'))).statusCode).toBe(403);
  });

  it('records a clock-in without one, and still checks one that is sent', async () => {
    const png = attendancePhoto('in', TODAY, '07:00:00', 'Uji');
    // Optional does not mean unchecked. This refusal must also leave no row behind, or the
    // clock-in that follows would get 409.
    expect(
      (await clock({ nis: '2025005', type: 'in' }, { app: optional, photo: png })).body.message,
    ).toBe('Foto harus berupa gambar JPEG');
    const arrived = await clock({ nis: '2025005', type: 'in' }, { app: optional, photo: null });
    expect(arrived.statusCode).toBe(200);
    // A missing photo is an empty string in the reply and in the stored row, not null, so readers
    // have to test for empty text before building an address.
    expect(arrived.body.attendance).toMatchObject({ clockIn: '08:00:00', photoClockIn: '' });
    const left = await clock({ nis: '2025005', type: 'out' }, { app: optional });
    expect(left.body.attendance.photoClockOut).toMatch(/\/storage\/attendance\/[0-9a-f]{32}\.jpg$/);
    expect(await ekaOn(TODAY)).toMatchObject({ photo_in: '', photo_out: expect.any(String) });
  });
});

import jpeg from 'jpeg-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localDateTime } from '../src/dates.ts';
import { attendancePhoto } from '../src/photos.ts';
import { newToken } from '../src/plugins/app/auth.ts';
import {
  expectAttendance,
  expectRefusal,
  type Reply,
  startSchool,
  type TestSchool,
} from './helper.ts';

/** The gate station's operation: who may call it, what it accepts, and what it records. */

let school: TestSchool;
let station = '';

/** A small real JPEG, as a gate camera would send. */
const PHOTO = Buffer.from(
  jpeg.encode({ data: Buffer.alloc(16 * 16 * 4, 0x80), width: 16, height: 16 }, 80).data,
);

async function clock(
  fields: Record<string, string>,
  options: { photo?: Buffer | null; photoField?: string; token?: string | null } = {},
): Promise<Reply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const photo = options.photo === undefined ? PHOTO : options.photo;
  if (photo)
    form.append(options.photoField ?? 'photo', new Blob([new Uint8Array(photo)]), 'gerbang.jpg');
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  const token = options.token === undefined ? station : options.token;
  const res = await school.app.inject({
    method: 'POST',
    url: '/api/station/clock',
    payload: Buffer.from(await request.arrayBuffer()),
    headers: {
      'content-type': request.headers.get('content-type') as string,
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
  });
  return { statusCode: res.statusCode, headers: res.headers, body: res.json() };
}

async function forget(nis: string): Promise<void> {
  const pupil = await school.repos.pupils.studentByNis(nis);
  await school.database.db
    .deleteFrom('attendance')
    .where('student_id', '=', pupil?.id as number)
    .execute();
}

beforeAll(async () => {
  school = await startSchool({ KAVELO_PUSH_HOSTS: '127.0.0.1' });
  const { token, hash } = newToken();
  await school.repos.stations.add('gerbang', hash, school.clock.now);
  station = token;
});
afterAll(() => school.close());
beforeEach(() => forget('2025005'));

describe('who may record', () => {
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
    const reply = await clock({ nis: '2025005', type: 'in' }, { token: await school.login(user) });
    expectRefusal(reply, 403);
  });

  it('lets a station call nothing else', async () => {
    for (const url of ['/api/student/get-info', '/api/parents/get-profile', '/api/push/key']) {
      expectRefusal(await school.post(url, { token: station }), 401);
    }
  });
});

describe('what a station sends', () => {
  const png = attendancePhoto('in', '2026-12-14', '07:00:00', 'Uji');
  it.each([
    ['a NIS that is not digits', { nis: 'eka' }, {}, 400, 'NIS harus berupa angka'],
    ['no NIS', { nis: undefined }, {}, 400, 'NIS harus berupa angka'],
    [
      'a type other than in or out',
      { type: 'masuk' },
      {},
      400,
      'Jenis kehadiran harus in atau out',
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
  ])('refuses %s', async (_, change, options, status, message) => {
    const fields = Object.fromEntries(
      Object.entries({ nis: '2025005', type: 'in', ...change }).filter(([, v]) => v !== undefined),
    ) as Record<string, string>;
    const reply = await clock(fields, options);
    expectRefusal(reply, status);
    expect(reply.body.message).toBe(message);
    expect(
      await school.repos.attendance.on(
        (await school.repos.pupils.studentByNis('2025005'))?.id as number,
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
    const start = school.clock.now;
    // What the station page sends with every capture, besides the NIS, the type and the photo.
    const arrived = await clock({
      nis: '2025005',
      type: 'in',
      captured_at: '2026-12-14T07:59:58+07:00',
      request_id: '4f9d0c1e-6a43-4b7e-9f59-0d3c2a1b8e77',
    });
    expect(arrived.statusCode).toBe(200);
    expect(arrived.body.message).toBe('Kehadiran masuk tercatat');
    expectAttendance(arrived.body.attendance);
    school.clock.now = start + 5 * 60 * 60 * 1000;
    try {
      const left = await clock({ nis: '2025005', type: 'out' });
      expect(left.body.message).toBe('Kehadiran pulang tercatat');

      const token = await school.login('eka');
      const list = await school.post('/api/student/list-attendance', {
        token,
        page: '1',
        limit: '10',
      });
      const today = list.body.listAttendance[0];
      expect(today).toEqual(left.body.attendance);
      expect(today).toMatchObject({
        nis: '2025005',
        date: 'Senin, 14 Desember 2026',
        clockIn: localDateTime(start, 'Asia/Jakarta').time,
        clockOut: '13:00:00',
      });
      const info = await school.post('/api/student/get-info', { token });
      expect(info.body.attendance).toEqual(today);
      for (const url of [today.photoClockIn, today.photoClockOut]) {
        const photo = await school.app.inject({ method: 'GET', url: new URL(url).pathname });
        expect(photo.statusCode).toBe(200);
        expect(photo.rawPayload.equals(PHOTO)).toBe(true);
      }
    } finally {
      school.clock.now = start;
    }
  });
});

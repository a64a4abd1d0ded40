import { describe, expect, it, vi } from 'vitest';
import type { Capture } from './capture_queue';
import { fetchRoster, fetchSettings, readClockReply, sendClock } from './station_api';

/**
 * Its type is 'out' while ATTENDANCE holds both times, so picking the wrong field would show as
 * 06:40:02 in place of 13:05:44.
 */
const CAPTURE: Capture = {
  request_id: '4f9d0c1e-6a43-4b7e-9f59-0d3c2a1b8e77',
  captured_at: '2026-12-14T06:42:11+07:00',
  nis: '2025002',
  type: 'out',
  photo: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
};

/**
 * The attendance record calls the class `class`, whereas the reply's pupil and the outcome call it
 * `className`; the reader has to translate.
 */
const ATTENDANCE = {
  nis: '2025002',
  name: 'Budi Santoso',
  class: '7A',
  clockIn: '06:40:02',
  clockOut: '13:05:44',
};

/**
 * The body that marks an error as the service's own. With it a 404 is a refusal; with no readable
 * body the same status leaves the capture waiting.
 */
const envelope = (message: string) => ({ status: 'error', message });

describe('a reply to a capture', () => {
  it('shows the pupil, type and time the reply names', () => {
    const reply = {
      status: 'success',
      message: 'Kehadiran pulang tercatat',
      attendance: ATTENDANCE,
      pupil: { nis: '2025002', name: 'Budi Santoso', className: '7A' },
      type: 'out',
      time: '13:05:44',
    };
    expect(readClockReply(200, reply, null, CAPTURE)).toEqual({
      kind: 'recorded',
      recorded: {
        nis: '2025002',
        name: 'Budi Santoso',
        className: '7A',
        type: 'out',
        time: '13:05:44',
      },
    });
  });

  it.each([
    ['in', '06:40:02'],
    ['out', '13:05:44'],
  ] as const)('falls back to the attendance record for a %s', (type, time) => {
    // With no pupil, type or time in the reply, the name and class come from the attendance
    // record, and the capture's own type decides between clockIn and clockOut.
    const reply = { status: 'success', message: '', attendance: ATTENDANCE };
    expect(readClockReply(200, reply, null, { ...CAPTURE, type })).toEqual({
      kind: 'recorded',
      recorded: { nis: '2025002', name: 'Budi Santoso', className: '7A', type, time },
    });
  });

  it.each([
    [404, envelope('Siswa dengan NIS 2025002 tidak ditemukan')],
    [409, envelope('Siswa belum tercatat masuk hari ini')],
    [400, envelope('NIS harus berupa angka')],
    [413, envelope('Data yang dikirim terlalu besar')],
  ])('takes a %i from the service as its refusal', (status, body) => {
    // The service's message is passed on word for word, because Sender stores it with a refusal
    // that no one saw.
    expect(readClockReply(status, body, null, CAPTURE)).toEqual({
      kind: 'refused',
      message: body.message,
    });
  });

  it.each([401, 403])('takes a %i as a token the service does not know', (status) => {
    // Carries no message: Sender needs only the kind to stop and keep its queue until there is a
    // new token.
    expect(readClockReply(status, envelope('Stasiun tidak dikenal'), null, CAPTURE)).toEqual({
      kind: 'unauthorized',
    });
  });

  // The status alone does not decide. A 408 keeps the capture even with a proper envelope, and so
  // does a 200 whose body cannot be read, as nothing then confirms the recording. Retry-After
  // arrives as text in seconds and leaves in milliseconds, so '30' becomes 30_000; without the
  // header it is null, and Sender falls back on its own backoff.
  it.each([
    ['a time-out', 408, envelope('Permintaan terlalu lama'), null, null],
    ['too many requests, waiting as asked', 429, envelope('Terlalu banyak'), '30', 30_000],
    ['a busy service', 503, envelope('Layanan sedang sibuk'), '5', 5_000],
    ['a broken service', 500, envelope('Terjadi kesalahan'), null, null],
    ['a proxy page that is no reply of the service', 404, null, null, null],
    ['a success that does not read', 200, null, null, null],
  ])('keeps the capture for %s', (_, status, body, retryAfter, retryAfterMs) => {
    expect(readClockReply(status, body, retryAfter, CAPTURE)).toEqual({
      kind: 'unanswered',
      retryAfterMs,
    });
  });
});

describe('sending a capture', () => {
  it('sends the NIS, type, capture time, request id and photo under the station token', async () => {
    const fetchImpl = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) =>
      Response.json({ status: 'success', message: '', attendance: ATTENDANCE }),
    );
    const outcome = await sendClock('token-stasiun', CAPTURE, fetchImpl as typeof fetch);
    expect(outcome.kind).toBe('recorded');
    const [url, init] = fetchImpl.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/api/station/clock');
    expect(init.method).toBe('POST');
    // Going through Headers makes the check independent of the form in which the headers were
    // passed and of the case of their names.
    expect(new Headers(init.headers).get('authorization')).toBe('Bearer token-stasiun');
    const form = init.body as FormData;
    // The photo is left out because FormData gives it back as a File, which is checked by size
    // below. Comparing the remaining fields as one object also catches a field too many.
    expect(Object.fromEntries([...form.entries()].filter(([k]) => k !== 'photo'))).toEqual({
      nis: '2025002',
      type: 'out',
      captured_at: '2026-12-14T06:42:11+07:00',
      request_id: '4f9d0c1e-6a43-4b7e-9f59-0d3c2a1b8e77',
    });
    expect((form.get('photo') as File).size).toBe(4);
  });

  it('keeps the capture when the network fails or the service takes too long', async () => {
    const offline = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await sendClock('t', CAPTURE, offline as typeof fetch)).toEqual({
      kind: 'unanswered',
      retryAfterMs: null,
    });
    // Never settles by itself: it rejects only when the signal aborts, with the signal's reason,
    // as fetch does. If no signal were passed on, this case would hang until the test runner gave
    // up.
    const never = vi.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    );
    // The last argument is the time limit, kept short here so that the abort comes quickly.
    expect(await sendClock('t', CAPTURE, never as typeof fetch, 20)).toEqual({
      kind: 'unanswered',
      retryAfterMs: null,
    });
  });
});

describe("the school's photo rule", () => {
  // A 404 is read as an answer and gives a usable rule, 'required' with no name. A 503 gives no
  // rule at all, so the caller can tell a service that is merely busy from one that does not know
  // the question.
  it.each([
    [
      'optional, with the name',
      Response.json({ status: 'success', message: '', photo: 'optional', station: 'gerbang' }),
      { kind: 'settings', photo: 'optional', name: 'gerbang' },
    ],
    [
      'required, from a service that does not say the name',
      Response.json({ status: 'success', message: '', photo: 'required' }),
      { kind: 'settings', photo: 'required', name: null },
    ],
    // A service from before the question: photos have always been required.
    [
      'not asked yet (404)',
      Response.json(envelope('Alamat tidak ditemukan'), { status: 404 }),
      { kind: 'settings', photo: 'required', name: null },
    ],
    [
      'a refused token',
      Response.json(envelope('Stasiun tidak dikenal'), { status: 401 }),
      { kind: 'unauthorized' },
    ],
    [
      'a busy service',
      Response.json(envelope('Layanan sedang sibuk'), { status: 503 }),
      { kind: 'unanswered' },
    ],
  ])('reads %s', async (_, response, expected) => {
    // A Response body can be read only once, so every row of the table brings a Response of its
    // own.
    expect(await fetchSettings('t', (async () => response) as typeof fetch)).toEqual(expected);
  });
});

describe("the school's roster", () => {
  // Rows are judged one by one: a missing class becomes an empty string, while an empty NIS or an
  // entry that is no object drops that row and keeps the others. Unlike the photo rule, the roster
  // has no fallback for a 404, which counts as unanswered here, as does a success without pupils.
  it.each([
    [
      'a list, leaving out rows without a NIS or a name',
      Response.json({
        status: 'success',
        message: '',
        pupils: [
          { nis: '2025004', name: 'Dewi Anggraini', className: '8B' },
          { nis: '2025005', name: 'Eka Saputra' },
          { nis: '', name: 'Tanpa NIS' },
          'bukan siswa',
        ],
      }),
      {
        kind: 'roster',
        pupils: [
          { nis: '2025004', name: 'Dewi Anggraini', className: '8B' },
          { nis: '2025005', name: 'Eka Saputra', className: '' },
        ],
      },
    ],
    [
      'a service without the roster (404)',
      Response.json(envelope('Alamat tidak ditemukan'), { status: 404 }),
      { kind: 'unanswered' },
    ],
    [
      'a reply without pupils',
      Response.json({ status: 'success', message: '' }),
      { kind: 'unanswered' },
    ],
    [
      'a refused token',
      Response.json(envelope('Stasiun tidak dikenal'), { status: 403 }),
      { kind: 'unauthorized' },
    ],
  ])('reads %s', async (_, response, expected) => {
    expect(await fetchRoster('t', (async () => response) as typeof fetch)).toEqual(expected);
  });
});

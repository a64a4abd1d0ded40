import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { readCaptureTime } from '../capture_time.ts';
import { type ClockKind, ClockRefused, recordClockIn } from '../clocking.ts';
import type { Config } from '../config.ts';
import { localDateTime } from '../dates.ts';
import { failure, MESSAGES, Refusal, success } from '../envelope.ts';
import { newPhoto } from '../photos.ts';
import { hashToken } from '../plugins/app/auth.ts';
import { type Repositories, transaction } from '../plugins/app/repositories.ts';
import type { StationAnswer, StationRow } from '../plugins/app/stations/stations_repository.ts';
import { attendanceJson, publicOrigin } from '../present.ts';
import { NIS, UUID } from '../rules.ts';
import { isJpeg, type PhotoForm, readPhotoForm } from './photo_form.ts';
import { SCHEMAS } from './schemas.ts';

/** A gate camera's JPEG is far smaller; this keeps one request's memory bounded. */
export const MAX_STATION_PHOTO_BYTES = 5 * 1024 * 1024;
/** The whole form: the photo, four short fields and the multipart framing around them. */
export const MAX_STATION_BODY_BYTES = MAX_STATION_PHOTO_BYTES + 16 * 1024;

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;
const UNKNOWN_STATION = 'Stasiun tidak dikenal';
const BAD_NIS = 'NIS harus berupa angka';
const BAD_TYPE = 'Jenis kehadiran harus in, out atau auto';
const NO_PHOTO = 'Foto wajib dikirim';
const NOT_JPEG = 'Foto harus berupa gambar JPEG';
const BAD_REQUEST_ID = 'request_id harus berupa UUID';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * How long a station's answers are kept for a repeated request: a device may be offline for a
 * school day before its tries reach the service.
 */
export const STATION_ANSWERS_KEPT_MS = 2 * 24 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    station: StationRow | null;
  }
}

function refusalMessage(e: ClockRefused): string {
  switch (e.reason) {
    case 'already-in':
      return `Siswa sudah tercatat masuk hari ini pukul ${e.clockIn}`;
    case 'not-in':
      return 'Siswa belum tercatat masuk hari ini';
    case 'already-out':
      return 'Siswa sudah tercatat pulang hari ini';
    case 'before-in':
      return `Waktu pulang tidak boleh sebelum waktu masuk (${e.clockIn})`;
  }
}

type ClockForm = PhotoForm;

/**
 * The clock-in or clock-out the form asks for, or the refusal of what is wrong with it. `auto`
 * (a card read, or Enter, in the afternoon) is a clock-in for a pupil not yet in that day, else a
 * clock-out: a pupil who comes late, even after noon, still arrives.
 */
function checkClockForm({ fields, photo }: ClockForm, photoRule: Config['stationPhoto']) {
  const nis = fields.nis?.trim() ?? '';
  if (!NIS.test(nis)) throw new Refusal(400, BAD_NIS);
  const type = fields.type;
  if (type !== 'in' && type !== 'out' && type !== 'auto') throw new Refusal(400, BAD_TYPE);
  const asked: ClockKind | 'auto' = type;
  if (!photo || photo.length === 0) {
    if (photoRule === 'required') throw new Refusal(400, NO_PHOTO);
    return { nis, asked, photo: null };
  }
  if (!isJpeg(photo)) throw new Refusal(400, NOT_JPEG);
  return { nis, asked, photo };
}

/** The id a station sends with every try of one capture; null when it sends none. */
function readRequestId(value: string | undefined): string | null {
  const id = value?.trim() ?? '';
  if (id === '') return null;
  if (!UUID.test(id)) throw new Refusal(400, BAD_REQUEST_ID);
  return id.toLowerCase();
}

/** When it happened: the station's capture time, or now for a station that sends none. */
function clockTime(value: string | undefined, now: number): number {
  if (value === undefined || value.trim() === '') return now;
  const at = readCaptureTime(value.trim(), now);
  if (at.kind === 'refused') throw new Refusal(at.status, at.message);
  return at.ms;
}

type ClockReply = Static<(typeof SCHEMAS.stationClock.response)[200]>;

const CONTACT_EVERY_MS = 60_000;

/**
 * The school's gate stations: each records a pupil's arrival or departure, with the photo it
 * took, at the time it took it. A station signs in with its token in the Authorization
 * header, checked before any of the body is read, as is the length the body declares; it can
 * call nothing else, and no pupil's or parent's token can call this.
 */
export async function stationRoutes(app: FastifyInstance): Promise<void> {
  const { config, database } = app;
  const { accounts, stations } = app.repos;
  app.addContentTypeParser(
    'multipart/form-data',
    async (request: FastifyRequest, payload: Readable) => {
      const form = await readPhotoForm(request, payload, {
        photoBytes: MAX_STATION_PHOTO_BYTES,
        bodyBytes: MAX_STATION_BODY_BYTES,
        fields: 4,
        fieldBytes: 64,
        photoTooLarge: MESSAGES.tooLarge,
      });
      // A field cut at its limit would be taken for a shorter one: it is refused instead.
      if (form.truncated.size > 0) throw new Refusal(400, MESSAGES.badRequest);
      return form;
    },
  );
  app.decorateRequest('station', null);
  // The office's list shows when each station last called: written at most once a minute per
  // station and process, so that a busy gate adds no write to each of its calls.
  const lastNoted = new Map<number, number>();
  const noteContact = async (id: number) => {
    const now = app.clock();
    if (now - (lastNoted.get(id) ?? Number.NEGATIVE_INFINITY) < CONTACT_EVERY_MS) return;
    lastNoted.set(id, now);
    await stations.seen(id, now);
  };
  app.addHook('onRequest', async (request) => {
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (!token) throw new Refusal(401, UNKNOWN_STATION, { 'www-authenticate': 'Bearer' });
    const tokenHash = hashToken(token);
    request.station = await stations.byToken(tokenHash);
    if (!request.station) {
      if (await accounts.session(tokenHash)) throw new Refusal(403, MESSAGES.forbidden);
      throw new Refusal(401, UNKNOWN_STATION, { 'www-authenticate': 'Bearer' });
    }
    if (Number(request.headers['content-length']) > MAX_STATION_BODY_BYTES) {
      throw new Refusal(413, MESSAGES.tooLarge);
    }
    await noteContact(request.station.id);
  });

  /**
   * Records what the form asks for within `tx`, answering a refusal rather than throwing it,
   * so that it can be remembered like a success. Every refusal comes before anything is written.
   */
  async function clockAnswer(
    tx: Repositories,
    request: FastifyRequest,
    form: ClockForm,
    now: number,
  ): Promise<StationAnswer> {
    try {
      const { nis, asked, photo } = checkClockForm(form, config.stationPhoto);
      const { date, time } = localDateTime(
        clockTime(form.fields.captured_at, now),
        config.timeZone,
      );
      const student = await tx.students.studentByNis(nis);
      // A pupil who left the school is no longer at its gate.
      if (!student || student.left_on !== null) {
        throw new Refusal(404, `Siswa dengan NIS ${nis} tidak ditemukan`);
      }
      const kind: ClockKind =
        asked !== 'auto' ? asked : (await tx.attendance.on(student.id, date)) ? 'out' : 'in';
      const stored = photo && newPhoto('attendance', { bytes: photo, ext: '.jpg' }, now);
      await recordClockIn(tx, config, {
        student,
        kind,
        date,
        time,
        photo: stored,
        now,
      }).catch((e: unknown) => {
        throw e instanceof ClockRefused ? new Refusal(409, refusalMessage(e)) : e;
      });
      const record = await tx.attendance.on(student.id, date);
      if (!record) throw new Error('a recorded attendance is missing');
      const reply: ClockReply = success(
        kind === 'in' ? 'Kehadiran masuk tercatat' : 'Kehadiran pulang tercatat',
        {
          attendance: attendanceJson(record, record, publicOrigin(request, config)),
          pupil: { nis: student.nis, name: student.name, className: record.class_name },
          type: kind,
          time,
        },
      );
      return { status: 200, reply: JSON.stringify(reply) };
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      return { status: e.statusCode, reply: JSON.stringify(failure(e.message)) };
    }
  }

  app.post('/api/station/clock', { schema: SCHEMAS.stationClock }, async (request, reply) => {
    // No body at all, so no form: nothing was parsed.
    if (!request.body) throw new Refusal(415, MESSAGES.unsupportedType);
    const form = request.body as ClockForm;
    const station = request.station as StationRow;
    const requestId = readRequestId(form.fields.request_id);
    const now = app.clock();
    // A repeated request id is answered as the first time, from the row written with that
    // answer: a try whose reply was lost records nothing twice, even when two tries arrive at
    // once (the transactions take turns, and the key holds if they did not).
    const answer = await transaction(database, async (tx) => {
      if (requestId) await tx.stations.lockRequest(station.id, requestId);
      const earlier = requestId ? await tx.stations.answer(station.id, requestId) : null;
      if (earlier) return earlier;
      const answer = await clockAnswer(tx, request, form, now);
      if (requestId) await tx.stations.rememberAnswer(station.id, requestId, answer, now);
      return answer;
    });
    if (answer.status === 200) app.push.sender.wake();
    // The answer is sent as it was stored, refusal or success, not through the reply's schema.
    return (reply as FastifyReply).code(answer.status).type(JSON_TYPE).send(answer.reply);
  });

  app.get('/api/station/settings', { schema: SCHEMAS.stationSettings }, async (request) =>
    success('Pengaturan stasiun', {
      photo: config.stationPhoto,
      station: (request.station as StationRow).name,
    }),
  );

  // Who may come through the gate: the station keeps it, so that an answer given while the
  // service is out of reach can still name the pupil.
  app.get('/api/station/roster', { schema: SCHEMAS.stationRoster }, async () => {
    const students = await app.repos.students.students();
    return success('Daftar siswa', {
      pupils: students.map((p) => ({ nis: p.nis, name: p.name, className: p.class_name })),
    });
  });
}

import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type ClockKind, ClockRefused, recordClock } from '../clocking.ts';
import { localDateTime } from '../dates.ts';
import { MESSAGES, Refusal, success } from '../envelope.ts';
import { newPhoto } from '../photos.ts';
import { hashToken } from '../plugins/app/auth.ts';
import type { StationRow } from '../plugins/app/stations/stations_repository.ts';
import { attendanceJson, publicOrigin } from '../present.ts';
import { NIS } from '../rules.ts';
import { SCHEMAS } from './schemas.ts';

/** A gate camera's JPEG is far smaller; this keeps one request's memory bounded. */
export const MAX_STATION_PHOTO_BYTES = 5 * 1024 * 1024;

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;
const UNKNOWN_STATION = 'Stasiun tidak dikenal';
const BAD_NIS = 'NIS harus berupa angka';
const BAD_TYPE = 'Jenis kehadiran harus in atau out';
const NO_PHOTO = 'Foto wajib dikirim';
const NOT_JPEG = 'Foto harus berupa gambar JPEG';

declare module 'fastify' {
  interface FastifyRequest {
    station: StationRow | null;
  }
}

/** Whether `bytes` are a whole JPEG file: its start and end markers, whatever it was called. */
function isJpeg(bytes: Buffer): boolean {
  const n = bytes.length;
  return (
    n > 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9
  );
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

/** The form: `nis`, `type` (in or out) and one file `photo`, read within the limits. */
async function readClockForm(request: FastifyRequest) {
  const fields: Record<string, string> = {};
  let photo: Buffer | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'photo' || photo) throw new Refusal(400, MESSAGES.badRequest);
      photo = await part.toBuffer();
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  const nis = fields.nis?.trim() ?? '';
  if (!NIS.test(nis)) throw new Refusal(400, BAD_NIS);
  const type = fields.type;
  if (type !== 'in' && type !== 'out') throw new Refusal(400, BAD_TYPE);
  if (!photo || photo.length === 0) throw new Refusal(400, NO_PHOTO);
  if (!isJpeg(photo)) throw new Refusal(400, NOT_JPEG);
  return { nis, kind: type as ClockKind, photo };
}

/**
 * The school's gate stations: each records a pupil's arrival or departure, with the photo it
 * took, at the service's own time. A station signs in with its token in the Authorization
 * header, checked before any of the body is read; it can call nothing else, and no pupil's or
 * parent's token can call this.
 */
export async function stationRoutes(app: FastifyInstance): Promise<void> {
  const { config, database } = app;
  const { accounts, pupils, attendance, stations } = app.repos;
  await app.register(multipart, {
    limits: {
      fileSize: MAX_STATION_PHOTO_BYTES,
      files: 1,
      fields: 4,
      parts: 5,
      fieldSize: 64,
      headerPairs: 20,
    },
  });
  app.decorateRequest('station', null);
  app.addHook('onRequest', async (request) => {
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (!token) throw new Refusal(401, UNKNOWN_STATION, { 'www-authenticate': 'Bearer' });
    const tokenHash = hashToken(token);
    request.station = await stations.byToken(tokenHash);
    if (request.station) return;
    if (await accounts.session(tokenHash)) throw new Refusal(403, MESSAGES.forbidden);
    throw new Refusal(401, UNKNOWN_STATION, { 'www-authenticate': 'Bearer' });
  });

  app.post('/api/station/clock', { schema: SCHEMAS.stationClock }, async (request) => {
    const { nis, kind, photo } = await readClockForm(request);
    const pupil = await pupils.studentByNis(nis);
    if (!pupil) throw new Refusal(404, `Siswa dengan NIS ${nis} tidak ditemukan`);
    const now = app.clock();
    const { date, time } = localDateTime(now, config.timeZone);
    const stored = newPhoto('attendance', { bytes: photo, ext: '.jpg' }, now);
    await recordClock(database, config, { pupil, kind, date, time, photo: stored, now }).catch(
      (e: unknown) => {
        throw e instanceof ClockRefused ? new Refusal(409, refusalMessage(e)) : e;
      },
    );
    app.push.sender.wake();
    const record = await attendance.on(pupil.id, date);
    if (!record) throw new Error('a recorded attendance is missing');
    return success(kind === 'in' ? 'Kehadiran masuk tercatat' : 'Kehadiran pulang tercatat', {
      attendance: attendanceJson(record, record, publicOrigin(request, config)),
    });
  });
}

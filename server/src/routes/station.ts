import type { Readable } from 'node:stream';
import { Busboy, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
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
/** The whole form: the photo, two short fields and the multipart framing around them. */
export const MAX_STATION_BODY_BYTES = MAX_STATION_PHOTO_BYTES + 16 * 1024;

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

interface ClockForm {
  fields: Record<string, string>;
  photo: Buffer | null;
}

/**
 * Reads the multipart form as it arrives: the fields and one file `photo`. It stops at the
 * first byte beyond a limit, of the photo or of the whole body (a preamble, an epilogue or
 * parts beyond the limits would otherwise be read and skipped to their end), and at anything
 * that is not a well-formed form.
 */
function readClockForm(request: FastifyRequest, payload: Readable): Promise<ClockForm> {
  return new Promise((resolve, reject) => {
    let form: BusboyInstance;
    try {
      form = new Busboy({
        headers: request.headers as BusboyHeaders,
        limits: {
          fileSize: MAX_STATION_PHOTO_BYTES,
          files: 1,
          fields: 4,
          parts: 5,
          fieldSize: 64,
          headerPairs: 20,
        },
      });
    } catch {
      // No boundary in the content type.
      reject(new Refusal(400, MESSAGES.badRequest));
      return;
    }
    const fields: Record<string, string> = Object.create(null);
    const photo: Buffer[] = [];
    let hasPhoto = false;
    let received = 0;
    let settled = false;
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_STATION_BODY_BYTES) refuse(413, MESSAGES.tooLarge);
    };
    const refuse = (status: number, message: string) => {
      if (settled) return;
      settled = true;
      payload.off('data', count);
      payload.unpipe(form);
      reject(new Refusal(status, message));
    };
    form.on('field', (name, value) => {
      fields[name] = value;
    });
    form.on('file', (name, file) => {
      if (name !== 'photo' || hasPhoto) {
        file.resume();
        refuse(400, MESSAGES.badRequest);
        return;
      }
      hasPhoto = true;
      file.on('data', (chunk: Buffer) => photo.push(chunk));
      file.on('limit', () => refuse(413, MESSAGES.tooLarge));
      file.on('error', () => refuse(400, MESSAGES.badRequest));
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
      form.on(limit, () => refuse(400, MESSAGES.badRequest));
    }
    // A part cut off, no closing boundary: the form is not whole.
    form.on('error', () => refuse(400, MESSAGES.badRequest));
    form.on('finish', () => {
      if (settled) return;
      settled = true;
      payload.off('data', count);
      resolve({ fields, photo: hasPhoto ? Buffer.concat(photo) : null });
    });
    payload.on('data', count);
    payload.pipe(form);
  });
}

/** The clock-in or clock-out the form asks for, or the refusal of what is wrong with it. */
function checkClockForm({ fields, photo }: ClockForm) {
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
 * header, checked before any of the body is read, as is the length the body declares; it can
 * call nothing else, and no pupil's or parent's token can call this.
 */
export async function stationRoutes(app: FastifyInstance): Promise<void> {
  const { config, database } = app;
  const { accounts, pupils, attendance, stations } = app.repos;
  app.addContentTypeParser('multipart/form-data', readClockForm);
  app.decorateRequest('station', null);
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
  });

  app.post('/api/station/clock', { schema: SCHEMAS.stationClock }, async (request) => {
    // No body at all, so no form: nothing was parsed.
    if (!request.body) throw new Refusal(415, MESSAGES.unsupportedType);
    const { nis, kind, photo } = checkClockForm(request.body as ClockForm);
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

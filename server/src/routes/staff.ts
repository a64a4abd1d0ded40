import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { MESSAGES, Refusal, success } from '../envelope.ts';
import {
  type Correction,
  CorrectionRefused,
  correctDay,
  historyLine,
  parseRecord,
} from '../plugins/app/attendance/corrections.ts';
import type { CorrectionRow } from '../plugins/app/attendance/corrections_repository.ts';
import { staffOf } from '../plugins/app/auth.ts';
import type { StudentRow } from '../plugins/app/pupils/pupils_repository.ts';
import { classesOf, NOT_YOUR_CLASS, reachesClass } from '../plugins/app/staff/access.ts';
import type { StaffMember } from '../plugins/app/staff/staff_repository.ts';
import { attendanceJson, publicOrigin } from '../present.ts';
import { choice, date, form, integer, text, token } from './fields.ts';
import { SCHEMAS } from './schemas.ts';
import { SIGN_IN } from './student.ts';

const TOKEN_ONLY = form({ token });
const NO_PUPIL = 'Data siswa tidak ditemukan';
const pupilId = integer(1, Number.MAX_SAFE_INTEGER, NO_PUPIL);
const DAY = form({ token, pupil: pupilId, date: date('Tanggal') });
const ACTIONS = ['clock_in', 'clock_out', 'remove_clock_out', 'remove'] as const;
const CORRECT = form({
  token,
  pupil: pupilId,
  date: date('Tanggal'),
  action: choice(ACTIONS, 'Jenis koreksi tidak dikenal'),
  time: {
    schema: Type.Optional(
      Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$' }),
    ),
    message: () => 'Jam tidak valid (format: jam:menit, misalnya 07:15)',
  },
  reason: text('Alasan', 200, { multiline: false }),
});

/** The refusals of a correction, in the screen's words. */
function correctionMessage(e: CorrectionRefused): string {
  switch (e.reason) {
    case 'bad-date':
      return 'Tanggal tidak valid (format: tahun-bulan-tanggal)';
    case 'future-date':
      return 'Tanggal tidak boleh di masa depan';
    case 'not-enrolled':
      return 'Siswa belum terdaftar pada tanggal tersebut';
    case 'bad-time':
      return 'Jam tidak valid (format: jam:menit, misalnya 07:15)';
    case 'future-time':
      return 'Jam tidak boleh di masa depan';
    case 'no-record':
      return 'Belum ada catatan masuk pada tanggal tersebut';
    case 'no-clock-out':
      return 'Belum ada catatan pulang pada tanggal tersebut';
    case 'in-after-out':
      return `Jam masuk tidak boleh setelah jam pulang (${e.other?.slice(0, 5)})`;
    case 'out-before-in':
      return `Jam pulang tidak boleh sebelum jam masuk (${e.other?.slice(0, 5)})`;
    case 'unchanged':
      return 'Tidak ada yang berubah';
  }
}

const times = (json: string | null) => {
  const record = parseRecord(json);
  return record && { clockIn: record.clockIn, clockOut: record.clockOut };
};

/** A trail entry as the screen shows it. */
export function correctionJson(row: CorrectionRow, timeZone: string) {
  return {
    id: row.id,
    action: row.action,
    by: row.by_name,
    at: new Date(Number(row.created_at)).toISOString(),
    reason: row.reason,
    before: times(row.before_value),
    after: times(row.after_value),
    text: historyLine(row, timeZone),
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffMember | null;
  }
}

/** The signed-in staff member of a route guarded by the staff check. */
export function memberOf(request: FastifyRequest): StaffMember {
  if (!request.staff) throw new Error('staff route without its session check');
  return request.staff;
}

/**
 * The school's screen (/sekolah): the staff's own sign-in and the class operations. Every
 * operation but the sign-in takes a staff session; a pupil's or parent's is refused (403), as a
 * staff session is by theirs.
 */
export async function staffRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { auth, config } = app;
  const { accounts, staff, pupils, attendance, corrections } = app.repos;
  const session = auth.requireRole('staff');
  app.decorateRequest('staff', null);
  // The member is read after the session: a removed one's sessions went with the account.
  const signedIn = async (request: FastifyRequest) => {
    await session(request);
    request.staff = await staff.member(staffOf(request).staffId);
    if (!request.staff) throw new Refusal(401, MESSAGES.noSession);
  };
  /** The pupil `id` of one of the member's classes, or the refusal: 404 unknown, 403 not theirs. */
  const pupilOfClass = async (member: StaffMember, id: number): Promise<StudentRow> => {
    const pupil = await pupils.student(id);
    if (!pupil) throw new Refusal(404, NO_PUPIL);
    if (!reachesClass(member, pupil.class_name)) throw new Refusal(403, NOT_YOUR_CLASS);
    return pupil;
  };
  const dayReply = async (request: FastifyRequest, pupil: StudentRow, day: string) => {
    const [record, trail] = await Promise.all([
      attendance.on(pupil.id, day),
      corrections.forDay(pupil.id, day),
    ]);
    return {
      pupil: { id: pupil.id, nis: pupil.nis, name: pupil.name, class: pupil.class_name },
      date: day,
      attendance: record && attendanceJson(record, record, publicOrigin(request, config)),
      history: trail.map((row) => correctionJson(row, config.timeZone)),
    };
  };

  app.post(
    '/api/staff/login',
    { ...SIGN_IN, schema: { ...SIGN_IN.schema, ...SCHEMAS.staffLogin } },
    async (request) => {
      const { username, password } = request.body;
      const { token, user } = await auth.signIn(username, password, request.ip, ['staff']);
      const member = user.staff_id === null ? null : await staff.member(user.staff_id);
      if (!member) throw new Refusal(401, MESSAGES.noSession);
      return success('Login berhasil', {
        token,
        staff: { ...member, classes: await classesOf(app.repos, member) },
      });
    },
  );

  app.post(
    '/api/staff/logout',
    { ...TOKEN_ONLY, schema: { ...TOKEN_ONLY.schema, ...SCHEMAS.message }, preValidation: session },
    async (request) => {
      await accounts.deleteSession(staffOf(request).tokenHash);
      return success('Logout berhasil');
    },
  );

  app.post(
    '/api/staff/me',
    {
      ...TOKEN_ONLY,
      schema: { ...TOKEN_ONLY.schema, ...SCHEMAS.staffMe },
      preValidation: signedIn,
    },
    async (request) => {
      const member = memberOf(request);
      return success('Profil berhasil dimuat', {
        staff: { ...member, classes: await classesOf(app.repos, member) },
      });
    },
  );

  app.post(
    '/api/staff/day',
    { ...DAY, schema: { ...DAY.schema, ...SCHEMAS.staffDay }, preValidation: signedIn },
    async (request) => {
      const { pupil: id, date: day } = request.body;
      const pupil = await pupilOfClass(memberOf(request), id);
      return success('Data hari berhasil dimuat', await dayReply(request, pupil, day));
    },
  );

  app.post(
    '/api/staff/correct',
    { ...CORRECT, schema: { ...CORRECT.schema, ...SCHEMAS.staffDay }, preValidation: signedIn },
    async (request) => {
      const { pupil: id, date: day, action, time, reason } = request.body;
      const member = memberOf(request);
      const pupil = await pupilOfClass(member, id);
      let correction: Correction;
      if (action === 'remove') correction = { action: 'remove' };
      else if (action === 'remove_clock_out') correction = { action: 'clock_out', time: null };
      else {
        if (!time) throw new Refusal(400, 'Jam tidak boleh kosong');
        correction = { action: action as 'clock_in' | 'clock_out', time };
      }
      try {
        await correctDay(app.database, {
          pupil,
          date: day,
          correction,
          reason: reason.trim(),
          by: { staffId: member.id, name: member.name },
          now: app.clock(),
          timeZone: config.timeZone,
        });
      } catch (e) {
        if (e instanceof CorrectionRefused) throw new Refusal(400, correctionMessage(e));
        throw e;
      }
      return success('Koreksi tersimpan', await dayReply(request, pupil, day));
    },
  );
}

/*
 * Signs school staff in and lets them view and correct a pupil's day, pull class reports as JSON
 * or workbooks, and decide absence notes. Routes other than sign-in and logout run `signedIn`
 * first, which leaves the member on the request; handlers then check the pupil, class or note
 * against that member's classes before they load or change anything. Changes go to `correctDay`
 * and `decideNote`, whose typed errors are turned into refusals with the screen's wording. Reports
 * share one path: class check, period check, `classRekap`, then either a JSON reply or a workbook.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { decideNote, NoteNotPending } from '../absence_notes.ts';
import { isValidDate, localDate, monthName } from '../dates.ts';
import { MESSAGES, Refusal, success } from '../envelope.ts';
import type { AbsenceNoteRow } from '../plugins/app/absence_notes/absence_notes_repository.ts';
import { classDays } from '../plugins/app/attendance/class_days.ts';
import {
  type Correction,
  CorrectionRefused,
  correctDay,
  historyLine,
  parseValue,
} from '../plugins/app/attendance/corrections.ts';
import type { CorrectionRow } from '../plugins/app/attendance/corrections_repository.ts';
import { datesBetween, schoolDay } from '../plugins/app/attendance/day_status.ts';
import { classRekap, MARKS, monthBounds, type RekapRow } from '../plugins/app/attendance/rekap.ts';
import {
  monthWorkbook,
  semesterWorkbook,
  XLSX_TYPE,
} from '../plugins/app/attendance/rekap_xlsx.ts';
import { signInClient, staffOf } from '../plugins/app/auth.ts';
import {
  classesOf,
  NOT_YOUR_CLASS,
  reachesClass,
  requireClass,
} from '../plugins/app/staff/access.ts';
import type { StaffMember } from '../plugins/app/staff/staff_repository.ts';
import type { StudentRow } from '../plugins/app/students/students_repository.ts';
import { dayJson, noteJson, publicOrigin } from '../present.ts';
import { CLASS_NAME } from '../rules.ts';
import { choice, date, form, integer, plain, text, token } from './fields.ts';
import { SCHEMAS } from './schemas.ts';
import { MONTH, SIGN_IN } from './student.ts';

const TOKEN_ONLY = form({ token });
const NO_STUDENT = 'Data siswa tidak ditemukan';
/**
 * Beyond the largest safe integer two different ids could round to the same number, so the range
 * stops there. An id out of range gets the same words as a pupil that does not exist.
 */
const studentId = integer(1, Number.MAX_SAFE_INTEGER, NO_STUDENT);
const DAY = form({ token, pupil: studentId, date: date('Tanggal') });
const BAD_CLASS = 'Kelas tidak valid';
/**
 * `decode` stands after the spread, so it wins over one `plain` might bring. It passes a value on
 * unchanged if it matches `CLASS_NAME` and gives null otherwise.
 */
const className = {
  ...plain(1, 10, BAD_CLASS),
  decode: (value: string) => (CLASS_NAME.test(value) ? value : null),
};
const CLASS_TODAY = form({ token, class: className });
const CLASS_MONTH = form({ token, class: className, month: MONTH });
const CLASS_RANGE = form({
  token,
  class: className,
  from: date('Dari tanggal'),
  to: date('Sampai tanggal'),
});
/** A school year and a bit: a semester's report never needs more. */
const MAX_RANGE_DAYS = 400;

/**
 * Needs the form `YYYY-MM`: for `2025-03`, `slice(5)` gives `03`, which becomes month 3, and
 * `slice(0, 4)` gives the year 2025.
 */
function monthTitle(month: string): string {
  return `${monthName(Number(month.slice(5)))} ${month.slice(0, 4)}`;
}

/** A rekap row as the screen's table shows it: a mark per day, and the totals. */
function rekapRowJson(row: RekapRow) {
  // `marks` and `kinds` are both mapped from `row.days`, so the same index in each is the same
  // day; filtering one without the other would break that.
  return {
    id: row.student.id,
    nis: row.student.nis,
    name: row.student.name,
    marks: row.days.map((d) => MARKS[d.kind]),
    kinds: row.days.map((d) => d.kind),
    totals: row.totals,
  };
}
/**
 * These are the screen's actions, not those of `correctDay`: `remove_clock_out` is translated in
 * the correct route into a `clock_out` with a null time.
 */
const ACTIONS = ['clock_in', 'clock_out', 'remove_clock_out', 'remove', 'sakit', 'izin'] as const;
/**
 * `time` is optional because removing a record or marking Sakit or Izin needs none; the route
 * itself refuses a clock action without it. The pattern takes `07:15` and `07:15:30`, but not
 * `7:15` or `24:00`.
 */
const CORRECT = form({
  token,
  pupil: studentId,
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
  // There is no default case: with strict null checks, the declared `string` return compiles only
  // while each possible reason has its own case, so a new reason needs its wording here.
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
      // `other` is the time the correction collides with, cut to hours and minutes: `15:30:00` is
      // shown as `15:30`.
      return `Jam masuk tidak boleh setelah jam pulang (${e.other?.slice(0, 5)})`;
    case 'out-before-in':
      return `Jam pulang tidak boleh sebelum jam masuk (${e.other?.slice(0, 5)})`;
    case 'unchanged':
      return 'Tidak ada yang berubah';
    case 'has-record':
      return `Siswa tercatat masuk pukul ${e.other?.slice(0, 5)}: hapus catatannya dulu`;
    case 'no-school':
      return 'Tanggal tersebut bukan hari sekolah';
    case 'note-holds':
      return 'Sudah ada pengajuan izin untuk tanggal tersebut';
  }
}

/**
 * A trail value holds either a pair of times or the kind of a marked day, told apart by which key
 * is present. This one gives null for a marked day, `kindOf` gives null for a pair of times, and
 * both give null when nothing was parsed.
 */
const times = (json: string | null) => {
  const value = parseValue(json);
  return value && 'clockIn' in value ? { clockIn: value.clockIn, clockOut: value.clockOut } : null;
};
const kindOf = (json: string | null) => {
  const value = parseValue(json);
  return value && 'kind' in value ? value.kind : null;
};

const NO_NOTE = 'Pengajuan tidak ditemukan';
const noteId = integer(1, Number.MAX_SAFE_INTEGER, NO_NOTE);
const NOTE = form({ token, note: noteId });
const DECLINE = form({ token, note: noteId, reason: text('Alasan penolakan', 200) });

/** A trail entry as the screen shows it. */
export function correctionJson(row: CorrectionRow, timeZone: string) {
  // `created_at` passes through `Number` because `Date` would read a string of digits as a date
  // text, not as milliseconds. `at` is in UTC, while the ready-made `text` is written for the
  // school's `timeZone`.
  return {
    id: row.id,
    action: row.action,
    by: row.by_name,
    at: new Date(Number(row.created_at)).toISOString(),
    reason: row.reason,
    before: times(row.before_value),
    after: times(row.after_value),
    /** For a marked day (Sakit, Izin): its kind before and after. */
    beforeKind: kindOf(row.before_value),
    afterKind: kindOf(row.after_value),
    text: historyLine(row, timeZone),
  };
}

/**
 * This only tells TypeScript about the property; `decorateRequest` in `staffRoutes` creates it and
 * `signedIn` fills it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffMember | null;
  }
}

/** The signed-in staff member of a route guarded by the staff check. */
export function memberOf(request: FastifyRequest): StaffMember {
  // A plain `Error` and not a `Refusal`, since no client can cause this: it means a route uses
  // `memberOf` without `signedIn`. The logout route, guarded by `session` alone, would end here if
  // it called this.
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
  const { accounts, staff, students, corrections } = app.repos;
  const session = auth.requireRole('staff');
  // Declared before the routes so that each request starts with null, the value `memberOf` tests
  // for. An object here would be shared between requests.
  app.decorateRequest('staff', null);
  // A function and not a constant: the process outlives the day, so each request works out `today`
  // from the clock anew.
  const schoolNow = () => schoolDay(app.repos, config, app.clock());
  // The member is read after the session: a removed one's sessions went with the account.
  const signedIn = async (request: FastifyRequest) => {
    // As a `preValidation` hook this runs before the body is checked against its schema, so a
    // request without a valid session is refused before it hears about wrong fields.
    await session(request);
    // The member is looked up for each request, not remembered from sign-in, and the class checks
    // below work with this result.
    request.staff = await staff.member(staffOf(request).staffId);
    if (!request.staff) throw new Refusal(401, MESSAGES.noSession);
  };
  /** The pupil `id` of one of the member's classes, or the refusal: 404 unknown, 403 not theirs. */
  const studentOfClass = async (member: StaffMember, id: number): Promise<StudentRow> => {
    // The class that is checked comes from the pupil's stored row, not from the request, so
    // sending another pupil's id does not get round the check.
    const student = await students.student(id);
    if (!student) throw new Refusal(404, NO_STUDENT);
    if (!reachesClass(member, student.class_name)) throw new Refusal(403, NOT_YOUR_CLASS);
    return student;
  };
  // Shared by the day and correct routes, so a saved correction is answered with the same shape as
  // a plain look at the day. The caller must already have checked the pupil through
  // `studentOfClass`.
  const dayReply = async (request: FastifyRequest, student: StudentRow, day: string) => {
    if (!isValidDate(day))
      throw new Refusal(400, 'Tanggal tidak valid (format: tahun-bulan-tanggal)');
    // `schoolNow` is awaited while the array is being built, so both reads start after it; the
    // day's status and its trail then load side by side.
    const [status, trail] = await Promise.all([
      classDays(app.repos, await schoolNow(), [student], day, day),
      corrections.forDay(student.id, day),
    ]);
    // The range is a single day, so the pupil's list is read at index 0. A missing entry is an
    // internal error, not something the member did wrong.
    const found = status.get(student.id)?.[0];
    if (!found) throw new Error('no day for the pupil');
    return {
      pupil: { id: student.id, nis: student.nis, name: student.name, class: student.class_name },
      ...dayJson(found, student, publicOrigin(request, config)),
      history: trail.map((row) => correctionJson(row, config.timeZone)),
    };
  };
  /** The note `id` of a pupil of one of the member's classes, or the refusal. */
  const noteOfClass = async (member: StaffMember, id: number) => {
    // Access goes from the note to its pupil to that pupil's class. A note whose pupil is not
    // found gets the same 404 as an unknown note, and the pupil is not looked up when there is no
    // note.
    const note = await app.repos.absenceNotes.byId(id);
    const student = note && (await students.student(note.student_id));
    if (!note || !student) throw new Refusal(404, NO_NOTE);
    if (!reachesClass(member, student.class_name)) throw new Refusal(403, NOT_YOUR_CLASS);
    return { note, student };
  };
  // Asks for just three members of the pupil, so the class list can pass its joined rows and
  // `decide` a whole `StudentRow`. They are picked one by one, so the rest of that row stays out
  // of the reply.
  const classNoteJson = (
    note: AbsenceNoteRow,
    student: { id: number; nis: string; name: string },
  ) => ({
    ...noteJson(note),
    pupil: { id: student.id, nis: student.nis, name: student.name },
  });
  const decide = async (
    request: FastifyRequest,
    decision: { status: 'approved' } | { status: 'declined'; reason: string },
  ) => {
    // The cast is needed because the helper takes a plain `FastifyRequest`; it holds for routes
    // whose form has `note`, as `NOTE` and `DECLINE` do.
    const { note: id } = request.body as { note: number };
    // This must come before `decideNote`, which is not given the member and so cannot check the
    // class.
    const { student } = await noteOfClass(memberOf(request), id);
    try {
      // The reply is built from the note returned here; the one `noteOfClass` loaded dates from
      // before the decision.
      const { note } = await decideNote(app.database, config, id, decision, app.clock());
      return classNoteJson(note, student);
    } catch (e) {
      // If two staff members have the same note open and both decide, the later one gets this 409.
      // Other errors pass through unchanged.
      if (e instanceof NoteNotPending) {
        throw new Refusal(409, 'Pengajuan ini sudah diputuskan sebelumnya');
      }
      throw e;
    }
  };

  /** The class of the body, refused unless the member keeps it. */
  const classOf = (request: FastifyRequest) => {
    // Works only on routes with `signedIn` and a form that has `class`. Reports call it first, so
    // a class the member does not keep is refused before its pupils are read.
    const wanted = (request.body as { class: string }).class;
    requireClass(memberOf(request), wanted);
    return wanted;
  };
  const month = (request: FastifyRequest) => {
    const { month: wanted } = request.body as { month: string };
    // The year is taken in the school's time zone, which matters around New Year. On 2025-08-14
    // `last` is `2026-12`: that month passes and `2027-01` is refused.
    const today = localDate(app.clock(), config.timeZone);
    const last = `${Number(today.slice(0, 4)) + 1}-12`;
    // Comparing as text gives calendar order because the year comes first and months have two
    // digits.
    if (wanted < '2000-01' || wanted > last) {
      throw new Refusal(400, `Bulan harus antara 2000-01 dan ${last}`);
    }
    return wanted;
  };
  const range = (request: FastifyRequest) => {
    const { from, to } = request.body as { from: string; to: string };
    if (!isValidDate(from)) {
      throw new Refusal(400, 'Dari tanggal tidak valid (format: tahun-bulan-tanggal)');
    }
    if (!isValidDate(to)) {
      throw new Refusal(400, 'Sampai tanggal tidak valid (format: tahun-bulan-tanggal)');
    }
    // Text comparison is sound only after both dates passed `isValidDate`. Equal dates are
    // accepted, giving a one-day report.
    if (to < from) throw new Refusal(400, 'Sampai tanggal tidak boleh sebelum dari tanggal');
    // A list of exactly 400 dates passes; 401 are refused.
    if (datesBetween(from, to).length > MAX_RANGE_DAYS) {
      throw new Refusal(400, `Rentang paling lama ${MAX_RANGE_DAYS} hari`);
    }
    return { from, to };
  };
  // `file` is placed between the quotes as it is, so callers must pass a name without quotes.
  // `no-store` keeps pupils' attendance out of browser and proxy caches.
  const xlsx = (reply: FastifyReply, file: string, bytes: Buffer) =>
    reply
      .type(XLSX_TYPE)
      .header('content-disposition', `attachment; filename="${file}"`)
      .header('cache-control', 'private, no-store')
      .send(bytes);

  // The one route here without a `preValidation` check, as there is no session yet.
  app.post(
    '/api/staff/login',
    { ...SIGN_IN, schema: { ...SIGN_IN.schema, ...SCHEMAS.staffLogin } },
    async (request, reply) => {
      const { username, password } = request.body;
      const { token, user, deviceCookie } = await auth.signIn(
        username,
        password,
        signInClient(request),
        ['staff'],
      );
      reply.header('set-cookie', deviceCookie);
      // An account with no staff id and one whose member is not found end in the same 401.
      const member = user.staff_id === null ? null : await staff.member(user.staff_id);
      if (!member) throw new Refusal(401, MESSAGES.noSession);
      return success('Login berhasil', {
        token,
        staff: { ...member, classes: await classesOf(app.repos, member) },
      });
    },
  );

  // Guarded by `session` and not `signedIn`: ending a session needs only its token hash, so the
  // member is not looked up.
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
      // Fastify's serialiser writes only what `SCHEMAS.staffMe` lists, so a new member of
      // `StaffMember` does not reach the screen until the schema has it too.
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
      const student = await studentOfClass(memberOf(request), id);
      return success('Data hari berhasil dimuat', await dayReply(request, student, day));
    },
  );

  app.post(
    '/api/staff/correct',
    { ...CORRECT, schema: { ...CORRECT.schema, ...SCHEMAS.staffDay }, preValidation: signedIn },
    async (request) => {
      const { pupil: id, date: day, action, time, reason } = request.body;
      const member = memberOf(request);
      const student = await studentOfClass(member, id);
      let correction: Correction;
      // The screen's six actions become the shapes `correctDay` takes. Removing the clock-out is a
      // `clock_out` whose time is null, which is why a clock action with its time left out must be
      // refused below: it must not pass for a removal.
      if (action === 'remove' || action === 'sakit' || action === 'izin') correction = { action };
      else if (action === 'remove_clock_out') correction = { action: 'clock_out', time: null };
      else {
        if (!time) throw new Refusal(400, 'Jam tidak boleh kosong');
        // The branches above leave just these two actions, which the cast tells the compiler.
        correction = { action: action as 'clock_in' | 'clock_out', time };
      }
      try {
        await correctDay(app.database, {
          student,
          date: day,
          correction,
          reason: reason.trim(),
          by: { staffId: member.id, name: member.name },
          now: app.clock(),
          config,
        });
      } catch (e) {
        // Only a refused correction becomes a 400 with its own words; anything else is rethrown as
        // a real failure.
        if (e instanceof CorrectionRefused) throw new Refusal(400, correctionMessage(e));
        throw e;
      }
      // The day is read again after the write, so the screen gets the new status and trail without
      // a second request.
      return success('Koreksi tersimpan', await dayReply(request, student, day));
    },
  );

  // The class's pupils today, each as the day's status says, with the counts on top.
  app.post(
    '/api/staff/today',
    {
      ...CLASS_TODAY,
      schema: { ...CLASS_TODAY.schema, ...SCHEMAS.staffToday },
      preValidation: signedIn,
    },
    async (request) => {
      const wanted = classOf(request);
      // Taken once and used for the whole reply, so a request running across midnight does not mix
      // two days.
      const school = await schoolNow();
      const studentsOfClass = await students.inClass(wanted);
      const days = await classDays(app.repos, school, studentsOfClass, school.today, school.today);
      const origin = publicOrigin(request, config);
      // The keys must match `counts` in `SCHEMAS.staffToday`. A day of any other kind is counted
      // nowhere, so the sum can be smaller than the number of pupils.
      const counts = { present: 0, late: 0, not_yet: 0, sick: 0, excused: 0, absent: 0 };
      const rows = studentsOfClass.map((student) => {
        const day = days.get(student.id)?.[0];
        if (!day) throw new Error('no day for the pupil');
        if (day.kind in counts) counts[day.kind as keyof typeof counts]++;
        return {
          id: student.id,
          nis: student.nis,
          name: student.name,
          day: dayJson(day, student, origin),
        };
      });
      return success('Kehadiran hari ini berhasil dimuat', {
        date: school.today,
        class: wanted,
        schoolStart: school.rulesOn(school.today).schoolStart,
        counts,
        pupils: rows,
      });
    },
  );

  app.post(
    '/api/staff/month',
    {
      ...CLASS_MONTH,
      schema: { ...CLASS_MONTH.schema, ...SCHEMAS.staffMonth },
      preValidation: signedIn,
    },
    async (request) => {
      const wanted = classOf(request);
      const { from, to, dates } = monthBounds(month(request));
      const rows = await classRekap(app.repos, await schoolNow(), wanted, from, to);
      return success('Rekap bulanan berhasil dimuat', {
        class: wanted,
        month: request.body.month,
        dates,
        pupils: rows.map(rekapRowJson),
      });
    },
  );

  // No reply schema here, unlike the JSON twin above: the body is the workbook's bytes, not the
  // envelope.
  app.post(
    '/api/staff/month-xlsx',
    { ...CLASS_MONTH, preValidation: signedIn },
    async (request, reply) => {
      const wanted = classOf(request);
      const chosen = month(request);
      const { from, to, dates } = monthBounds(chosen);
      const rows = await classRekap(app.repos, await schoolNow(), wanted, from, to);
      const title = `Rekap kehadiran kelas ${wanted}, ${monthTitle(chosen)}`;
      const bytes = await monthWorkbook({ className: wanted, title, dates, rows });
      // Spaces become underscores in the file name: a class `7 A` in `2025-03` gives
      // `rekap-7_A-2025-03.xlsx`.
      return xlsx(reply, `rekap-${wanted.replaceAll(' ', '_')}-${chosen}.xlsx`, bytes);
    },
  );

  app.post(
    '/api/staff/semester',
    {
      ...CLASS_RANGE,
      schema: { ...CLASS_RANGE.schema, ...SCHEMAS.staffSemester },
      preValidation: signedIn,
    },
    async (request) => {
      const wanted = classOf(request);
      const { from, to } = range(request);
      const rows = await classRekap(app.repos, await schoolNow(), wanted, from, to);
      // Only the totals are sent; the days in each row are left out, as a range may hold up to 400
      // of them per pupil.
      return success('Rekap semester berhasil dimuat', {
        class: wanted,
        from,
        to,
        pupils: rows.map((r) => ({
          id: r.student.id,
          nis: r.student.nis,
          name: r.student.name,
          totals: r.totals,
        })),
      });
    },
  );

  app.post(
    '/api/staff/semester-xlsx',
    { ...CLASS_RANGE, preValidation: signedIn },
    async (request, reply) => {
      const wanted = classOf(request);
      const { from, to } = range(request);
      const rows = await classRekap(app.repos, await schoolNow(), wanted, from, to);
      const title = `Rekap semester kelas ${wanted}, ${from} s.d. ${to}`;
      const bytes = await semesterWorkbook({ className: wanted, title, rows });
      return xlsx(reply, `semester-${wanted.replaceAll(' ', '_')}-${from}-${to}.xlsx`, bytes);
    },
  );

  // The class's notes, those still waiting and those decided, the latest days first.
  app.post(
    '/api/staff/notes',
    {
      ...CLASS_TODAY,
      schema: { ...CLASS_TODAY.schema, ...SCHEMAS.staffNotes },
      preValidation: signedIn,
    },
    async (request) => {
      // The rows already carry the pupil's `nis` and `name`, so no pupil is looked up per note.
      const rows = await app.repos.absenceNotes.ofClass(classOf(request));
      return success('Daftar pengajuan izin berhasil dimuat', {
        data: {
          notes: rows.map((n) => classNoteJson(n, { id: n.student_id, nis: n.nis, name: n.name })),
        },
      });
    },
  );

  app.post(
    '/api/staff/approve-note',
    { ...NOTE, schema: { ...NOTE.schema, ...SCHEMAS.staffNote }, preValidation: signedIn },
    async (request) =>
      success('Pengajuan disetujui', {
        data: { note: await decide(request, { status: 'approved' }) },
      }),
  );

  app.post(
    '/api/staff/decline-note',
    { ...DECLINE, schema: { ...DECLINE.schema, ...SCHEMAS.staffNote }, preValidation: signedIn },
    async (request) => {
      // Trimmed before it reaches `decide`, so the reason is passed on without outer spaces.
      const reason = request.body.reason.trim();
      const note = await decide(request, { status: 'declined', reason });
      return success('Pengajuan ditolak', { data: { note } });
    },
  );

  // The letter's photo, for the staff of the pupil's class only; never a public address.
  app.post(
    '/api/staff/note-photo',
    { ...NOTE, preValidation: signedIn },
    async (request, reply) => {
      // The photo is read only after the note's class is checked, and by the id of the note that
      // passed. A note without a photo gets its own 404 wording, apart from that of an unknown
      // note.
      const { note } = await noteOfClass(memberOf(request), request.body.note);
      const photo = await app.repos.absenceNotes.photo(note.id);
      if (!photo) throw new Refusal(404, 'Foto surat tidak ditemukan');
      return reply
        .type(photo.contentType)
        .header('cache-control', 'private, no-store')
        .send(photo.bytes);
    },
  );
}

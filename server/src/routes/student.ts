/*
 * Serves the pupil's side of the app: signing in and out, the profile, today's status, paged and
 * monthly attendance, and a change of password. Apart from login, which has no session to check
 * yet, a route passes its role check in preValidation before its handler runs, and the handlers
 * take the pupil's id from that session, not from the body. Handlers throw Refusal for what they
 * turn down and return a success envelope otherwise. The exported forms, paging rules, month view
 * and password change hold what the parent's operations share with these.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { isValidDate, localDateTime } from '../dates.ts';
import { MESSAGES, Refusal, success } from '../envelope.ts';
import {
  datesOf,
  schoolDay,
  studentDays,
  studentsToday,
} from '../plugins/app/attendance/day_status.ts';
import {
  APP_ROLES,
  signInClient,
  studentOf,
  WRONG_CURRENT_PASSWORD,
  WRONG_LOGIN,
} from '../plugins/app/auth.ts';
import { loadCalendar } from '../plugins/app/calendar/calendar.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../plugins/app/passwords.ts';
import type { StudentRow } from '../plugins/app/students/students_repository.ts';
import { dayJson, historyRowJson, publicOrigin, studentJson, userJson } from '../present.ts';
import { GENDERS, LIMITS, PHONE, UUID } from '../rules.ts';
import { choice, date, form, integer, month, plain, text, token } from './fields.ts';
import { SCHEMAS } from './schemas.ts';

/**
 * Bounds the offset that paging can ask of the database: with a limit of 100, the last page starts
 * at row (100000 - 1) * 100 = 9,999,900.
 */
export const MAX_PAGE = 100_000;
export const MAX_LIMIT = 100;
export const PAGE_MESSAGE = `Nomor halaman harus bilangan bulat dari 1 sampai ${MAX_PAGE}`;
export const LIMIT_MESSAGE = `Jumlah data per halaman harus 1 sampai ${MAX_LIMIT}`;

export const PAGING = {
  page: integer(1, MAX_PAGE, PAGE_MESSAGE),
  limit: integer(1, MAX_LIMIT, LIMIT_MESSAGE),
};

export const MONTH = month('Bulan');
/** Months before this hold nothing any school recorded here. */
const FIRST_MONTH = '2000-01';

/**
 * A pupil's month day by day, as the pupil's and the parent's operation both answer it. Months
 * from 2000 to the end of next year: beyond them there is nothing to show.
 */
export async function attendanceMonth(
  app: FastifyInstance,
  student: StudentRow,
  month: string,
  origin: string,
) {
  const school = await schoolDay(app.repos, app.config, app.clock());
  // Counted from the school's own today: on 2025-03-10 the last month allowed is 2026-12.
  const lastMonth = `${Number(school.today.slice(0, 4)) + 1}-12`;
  // Plain string comparison orders months correctly only because both sides are zero-padded
  // year-month text, so callers must pass a month that has already been through the form's rule.
  if (month < FIRST_MONTH || month > lastMonth) {
    throw new Refusal(400, `Bulan harus antara ${FIRST_MONTH} dan ${lastMonth}`);
  }
  const dates = datesOf(month);
  const days = await studentDays(
    app.repos,
    school,
    student,
    dates[0] as string,
    dates.at(-1) as string,
  );
  // Sorting the month's last date with today and taking the first picks the earlier one. If today
  // is 2025-03-10, February gives 2025-02-28, while March and any later month give 2025-03-10.
  return success('Rekap kehadiran berhasil dimuat', {
    month,
    // One start for the month's late marks to explain: the one of its last day gone by.
    schoolStart: school.rulesOn([dates.at(-1) as string, school.today].sort()[0] as string)
      .schoolStart,
    days: days.map((d) => {
      // The month view folds not_yet into future, so its clients handle one kind for days without
      // a result; get-info passes not_yet through unchanged.
      const day = dayJson(d, student, origin);
      return { ...day, kind: day.kind === 'not_yet' ? 'future' : day.kind };
    }),
  });
}

/**
 * Every broken rule answers 401 with the same words as a wrong login, so an overlong user name
 * can't be told apart from a wrong password.
 */
export const SIGN_IN = form(
  {
    username: plain(1, 64, WRONG_LOGIN),
    password: plain(1, MAX_PASSWORD_LENGTH, WRONG_LOGIN),
  },
  { invalidStatus: 401, invalidMessage: WRONG_LOGIN },
);

const PROFILE = form({
  token,
  gender: choice(GENDERS, 'Jenis kelamin harus Laki-laki atau Perempuan'),
  birthplace: text('Tempat lahir', LIMITS.birthplace),
  birthdate: date('Tanggal lahir'),
  address: text('Alamat', LIMITS.address, { multiline: true }),
  phone_number: text('Nomor telepon', 20, {
    pattern: PHONE,
    patternMessage: 'Nomor telepon hanya boleh berisi angka, spasi, tanda - dan + di depan',
  }),
});

/**
 * Length alone would let a long enough run of spaces through, so the negated pattern refuses text
 * that is nothing but whitespace.
 */
const newPassword = {
  schema: Type.String({
    minLength: MIN_PASSWORD_LENGTH,
    maxLength: MAX_PASSWORD_LENGTH,
    not: { pattern: '^\\s*$' },
  }),
  // Picks the message by the schema keyword that failed; whatever is neither maxLength nor not,
  // minLength included, gets the minimum-length text.
  message: (keyword: string) =>
    keyword === 'maxLength'
      ? `Password maksimal ${MAX_PASSWORD_LENGTH} karakter`
      : keyword === 'not'
        ? 'Password tidak boleh hanya berisi spasi'
        : `Password minimal ${MIN_PASSWORD_LENGTH} karakter`,
};
const MISMATCH = 'Pengulangan password harus sama dengan password baru';
/** The change-password form's fields, for the pupil's and the parent's operation. */
interface PasswordChange {
  current_password: string;
  password: string;
  confirm_password: string;
  request_id?: string;
}
/**
 * The repeat may be empty here, so that changeOwnPassword refuses it as a mismatch. The request
 * id's pattern cuts the first and last character off UUID's source, its ^ and $, to wrap the rest
 * in an optional group: UUID must keep both anchors and carry nothing outside them.
 */
export const NEW_PASSWORD = form({
  token,
  current_password: plain(1, MAX_PASSWORD_LENGTH, WRONG_CURRENT_PASSWORD),
  password: newPassword,
  confirm_password: plain(0, MAX_PASSWORD_LENGTH, MISMATCH),
  request_id: {
    // Empty from an app that cannot make one (a page not served over HTTPS).
    schema: Type.Optional(Type.String({ pattern: `^(${UUID.source.slice(1, -1)})?$` })),
    message: () => 'request_id harus berupa UUID',
  },
});

const TOKEN_ONLY = form({ token });
const LIST = form({ token, ...PAGING });
const OWN_MONTH = form({ token, month: MONTH });

export async function studentRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { config, auth } = app;
  const { accounts, students, attendance } = app.repos;
  // Used as the preValidation hook below; two handlers reuse this name for the pupil's row, which
  // hides the hook inside them.
  const student = auth.requireRole('student');

  // The spread brings the form's other route options; schema is then set again, merging the form's
  // part with the reply's, because a bare second schema would drop the body rules.
  app.post(
    '/api/student/login',
    { ...SIGN_IN, schema: { ...SIGN_IN.schema, ...SCHEMAS.login } },
    async (request, reply) => {
      const { username, password } = request.body;
      const { token, user, deviceCookie } = await auth.signIn(
        username,
        password,
        signInClient(request),
        APP_ROLES,
      );
      reply.header('set-cookie', deviceCookie);
      return success('Login berhasil', { token, user: userJson(user) });
    },
  );

  // For a pupil or a parent: the app calls it at logout whoever was signed in.
  app.post(
    '/api/student/logout',
    {
      ...TOKEN_ONLY,
      schema: { ...TOKEN_ONLY.schema, ...SCHEMAS.message },
      preValidation: auth.requireRole(APP_ROLES),
    },
    async (request) => {
      // Ends only the session whose token made this call, found by its hash.
      await accounts.deleteSession((request.auth as { tokenHash: Buffer }).tokenHash);
      return success('Logout berhasil');
    },
  );

  app.post(
    '/api/student/get-profile',
    {
      ...TOKEN_ONLY,
      schema: { ...TOKEN_ONLY.schema, ...SCHEMAS.studentProfile },
      preValidation: student,
    },
    async (request) => {
      const { userId, studentId } = studentOf(request);
      const [user, student] = await Promise.all([
        accounts.userById(userId),
        students.student(studentId),
      ]);
      // A session may outlive the rows it points to, so both are checked before use.
      if (!user || !student) throw new Refusal(401, 'Akun tidak ditemukan');
      return success('Profil berhasil dimuat', {
        user: userJson(user),
        student: studentJson(student),
      });
    },
  );

  app.post(
    '/api/student/get-info',
    { ...TOKEN_ONLY, schema: { ...TOKEN_ONLY.schema, ...SCHEMAS.info }, preValidation: student },
    async (request) => {
      const { studentId } = studentOf(request);
      const { closed, days } = await studentsToday(app.repos, config, app.clock(), { studentId });
      const [day] = days;
      // The filter names one pupil, so an empty list means that pupil isn't there to report on.
      if (!day) throw new Refusal(401, 'Akun tidak ditemukan');
      const today = dayJson(day.status, day.student, publicOrigin(request, config));
      return success('Informasi hari ini berhasil dimuat', {
        holidays: closed,
        attendance: today.attendance,
        today,
      });
    },
  );

  app.post(
    '/api/student/list-attendance',
    { ...LIST, schema: { ...LIST.schema, ...SCHEMAS.listAttendance }, preValidation: student },
    async (request) => {
      const { page, limit } = request.body;
      const { studentId } = studentOf(request);
      // Pages count from 1: page 3 with a limit of 20 skips (3 - 1) * 20 = 40 rows.
      const [rows, calendar] = await Promise.all([
        attendance.page(studentId, limit, (page - 1) * limit),
        loadCalendar(app.repos, config),
      ]);
      const origin = publicOrigin(request, config);
      return success('Daftar kehadiran berhasil dimuat', {
        listAttendance: rows.map((r) => historyRowJson(r, r, origin, calendar)),
      });
    },
  );

  app.post(
    '/api/student/attendance-month',
    { ...OWN_MONTH, schema: { ...OWN_MONTH.schema, ...SCHEMAS.month }, preValidation: student },
    async (request) => {
      // The session holds only ids, while the month view needs the whole row.
      const student = await students.student(studentOf(request).studentId);
      if (!student) throw new Refusal(401, 'Akun tidak ditemukan');
      return attendanceMonth(app, student, request.body.month, publicOrigin(request, config));
    },
  );

  app.post(
    '/api/student/save-profile',
    { ...PROFILE, schema: { ...PROFILE.schema, ...SCHEMAS.message }, preValidation: student },
    async (request) => {
      const { gender, birthplace, birthdate, address, phone_number } = request.body;
      if (!isValidDate(birthdate)) {
        throw new Refusal(400, 'Tanggal lahir tidak valid (format: tahun-bulan-tanggal)');
      }
      // Today is taken in the school's time zone, and a birth date equal to it passes. The text
      // comparison relies on the validity check just before.
      if (birthdate > localDateTime(app.clock(), config.timeZone).date) {
        throw new Refusal(400, 'Tanggal lahir tidak boleh di masa depan');
      }
      await students.saveProfile(studentOf(request).studentId, {
        gender,
        birthplace,
        birthdate,
        address,
        phone_number,
      });
      return success('Profil berhasil disimpan');
    },
  );

  app.post(
    '/api/student/change-password',
    {
      ...NEW_PASSWORD,
      schema: { ...NEW_PASSWORD.schema, ...SCHEMAS.message },
      preValidation: student,
    },
    (request) => changeOwnPassword(app, request, studentOf(request)),
  );
}

/**
 * A signed-in account changes its own password, with the current one: the pupil's and the
 * parent's operation alike, under the same rules and counted the same way as a sign-in.
 */
export async function changeOwnPassword(
  app: FastifyInstance,
  request: FastifyRequest & { body: PasswordChange },
  { userId, tokenHash }: { userId: number; tokenHash: Buffer },
) {
  const { current_password, password, confirm_password } = request.body;
  // Compared first, so a mistyped repeat never reaches the check of the current password.
  if (password !== confirm_password) throw new Refusal(400, MISMATCH);
  // The app sends the same id with every try of one change: a try whose reply was lost comes
  // again with what is now the old password, and learns that it is done.
  const requestId = request.body.request_id?.toLowerCase() || null;
  // Lower-casing lets a repeat match whatever its letter case, and an empty id becomes null, which
  // skips this lookup. It must come before the current password is checked, since a repeat carries
  // the old one.
  if (requestId && (await app.repos.accounts.passwordChanged(userId, requestId))) {
    return success('Password berhasil diubah');
  }
  // Its result isn't used: a wrong password has to stop the change by throwing, before the costly
  // hash is made.
  await app.auth.checkOwnPassword(userId, current_password, request.ip);
  const hash = await app.auth.hashForRequest(password);
  // The id goes into the same call as the new hash; without one, a repeat is treated as a new
  // change.
  const remember = requestId ? { id: requestId, at: app.clock() } : undefined;
  // Hashing took a while: the session may have been ended meanwhile (a reset, a logout).
  if (!(await app.repos.accounts.changePassword(userId, hash, tokenHash, remember))) {
    throw new Refusal(401, MESSAGES.noSession);
  }
  return success('Password berhasil diubah');
}

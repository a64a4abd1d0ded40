import type { FastifyInstance } from 'fastify';
import { newToken, pupilOf, requireRole } from '../auth.ts';
import { localDateTime, weekday } from '../dates.ts';
import { MESSAGES, Refusal, success } from '../envelope.ts';
import { Form, type FormFields } from '../form.ts';
import {
  decoyHash,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  verifyPassword,
} from '../passwords.ts';
import { attendanceJson, studentJson, userJson } from '../present.ts';
import { GENDERS, LIMITS, PHONE } from '../rules.ts';
import {
  LIMIT_MESSAGE,
  MAX_PAGE,
  PAGE_MESSAGE,
  publicOrigin,
  type RouteContext,
} from './context.ts';
import { SCHEMAS } from './schemas.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const WRONG_LOGIN = 'Username atau password salah';

function minutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

export async function studentRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { repo, config, clock } = ctx;
  const preHandler = requireRole(repo, config, clock, 'student');

  app.post('/api/student/login', { schema: SCHEMAS.login }, async (request) => {
    const form = new Form(request.body as FormFields | undefined);
    const rawName = form.raw('username');
    const password = form.raw('password');
    if (!rawName || !password || rawName.length > 64 || password.length > MAX_PASSWORD_LENGTH) {
      throw new Refusal(401, WRONG_LOGIN);
    }
    // Phone keyboards capitalise the first letter and append spaces after a suggestion.
    const username = rawName.trim().toLowerCase();
    const now = clock();
    const userKey = `u:${username}`;
    const addressKey = `a:${request.ip}`;
    const wait = Math.max(
      ctx.userFailures.retryAfter(userKey, now),
      ctx.addressFailures.retryAfter(addressKey, now),
    );
    if (wait > 0) {
      throw new Refusal(
        429,
        `Terlalu banyak percobaan login. Coba lagi dalam ${minutes(wait)} menit`,
        { 'retry-after': String(Math.ceil(wait / 1000)) },
      );
    }
    const user = repo.userByUsername(username);
    const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
    if (!user || !ok) {
      ctx.userFailures.fail(userKey, clock());
      ctx.addressFailures.fail(addressKey, clock());
      throw new Refusal(401, WRONG_LOGIN);
    }
    ctx.userFailures.clear(userKey);
    const { token, hash } = newToken();
    repo.createSession(hash, user.id, clock());
    return success('Login berhasil', { token, user: userJson(user) });
  });

  app.post(
    '/api/student/get-profile',
    { preHandler, schema: SCHEMAS.studentProfile },
    async (request) => {
      const { userId, studentId } = pupilOf(request);
      const user = repo.userById(userId);
      const student = repo.student(studentId);
      if (!user || !student) throw new Refusal(401, 'Akun tidak ditemukan');
      return success('Profil berhasil dimuat', {
        user: userJson(user),
        student: studentJson(student),
      });
    },
  );

  // Today's date in the school's zone, worked out once a second: every phone asks at start-up.
  let todayAt = Number.NaN;
  let today = '';
  const todayNow = () => {
    const second = Math.floor(clock() / 1000);
    if (second !== todayAt) {
      today = localDateTime(second * 1000, config.timeZone).date;
      todayAt = second;
    }
    return today;
  };

  app.post('/api/student/get-info', { preHandler, schema: SCHEMAS.info }, (request, reply) => {
    const { studentId } = pupilOf(request);
    const today = todayNow();
    const origin = publicOrigin(request, config);
    // Holidays, today's record and the pupil's name all move the cache epoch when written.
    const body = repo.cachedReply(`info ${studentId} ${today} ${origin}`, () => {
      const holidays = config.weeklyDaysOff.has(weekday(today)) || repo.holiday(today) !== null;
      const record = repo.attendanceOn(studentId, today);
      const pupil = record ? repo.studentName(studentId) : null;
      return reply.serialize(
        success('Informasi hari ini berhasil dimuat', {
          holidays,
          attendance: record && pupil ? attendanceJson(record, pupil, origin) : null,
        }),
      ) as string;
    });
    return reply.type(JSON_TYPE).send(body);
  });

  app.post(
    '/api/student/list-attendance',
    { preHandler, schema: SCHEMAS.listAttendance },
    (request, reply) => {
      const form = new Form(request.body as FormFields);
      const page = form.integer('page', 1, MAX_PAGE, PAGE_MESSAGE);
      const limit = form.integer('limit', 1, 50, LIMIT_MESSAGE);
      const { studentId } = pupilOf(request);
      const origin = publicOrigin(request, config);
      const body = repo.cachedReply(`pupil ${studentId} ${limit} ${page} ${origin}`, () => {
        const pupil = repo.studentName(studentId);
        const rows = pupil ? repo.attendancePage(studentId, limit, (page - 1) * limit) : [];
        // The route's reply schema, compiled by fastify, writes the body once per cached page.
        return reply.serialize(
          success('Daftar kehadiran berhasil dimuat', {
            listAttendance: rows.map((r) =>
              attendanceJson(r, pupil as { nis: string; name: string }, origin),
            ),
          }),
        ) as string;
      });
      return reply.type(JSON_TYPE).send(body);
    },
  );

  app.post(
    '/api/student/save-profile',
    { preHandler, schema: SCHEMAS.message },
    async (request) => {
      const form = new Form(request.body as FormFields);
      const gender = form.oneOf('gender', GENDERS, 'Jenis kelamin harus Laki-laki atau Perempuan');
      const birthplace = form.text('birthplace', { label: 'Tempat lahir', max: LIMITS.birthplace });
      const birthdate = form.date('birthdate', 'Tanggal lahir');
      if (birthdate > localDateTime(clock(), config.timeZone).date) {
        throw new Refusal(400, 'Tanggal lahir tidak boleh di masa depan');
      }
      const address = form.text('address', {
        label: 'Alamat',
        max: LIMITS.address,
        multiline: true,
      });
      const phone_number = form.text('phone_number', {
        label: 'Nomor telepon',
        max: 20,
        pattern: PHONE,
        patternMessage: 'Nomor telepon hanya boleh berisi angka, spasi, tanda - dan + di depan',
      });
      repo.saveProfile(pupilOf(request).studentId, {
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
    { preHandler, schema: SCHEMAS.message },
    async (request) => {
      const form = new Form(request.body as FormFields);
      const password = form.raw('password') ?? '';
      const confirm = form.raw('confirm_password') ?? '';
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        throw new Refusal(400, `Password minimal ${MIN_PASSWORD_LENGTH} karakter`);
      }
      if (password.length > MAX_PASSWORD_LENGTH) {
        throw new Refusal(400, `Password maksimal ${MAX_PASSWORD_LENGTH} karakter`);
      }
      if (password !== confirm) {
        throw new Refusal(400, 'Pengulangan password harus sama dengan password baru');
      }
      const { tokenHash, userId } = pupilOf(request);
      const hash = await hashPassword(password);
      // Hashing took a while: the session may have been ended meanwhile.
      if (!repo.session(tokenHash, true)) throw new Refusal(401, MESSAGES.noSession);
      repo.changePassword(userId, hash, tokenHash);
      return success('Password berhasil diubah');
    },
  );
}

/*
 * Answers a signed-in parent about their own account and children: profile, list of children,
 * today's attendance, a month and a paged history. Every route runs the parents' session check
 * first, and the parent's id is then taken from that session, never from the body. A child id does
 * come from the body, so it is looked up or queried together with the parent's id before anything
 * about the child is returned. The month view and the password change are done by the functions
 * the pupils' routes export.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Refusal, success } from '../envelope.ts';
import { studentsToday } from '../plugins/app/attendance/day_status.ts';
import { parentOf } from '../plugins/app/auth.ts';
import { loadCalendar } from '../plugins/app/calendar/calendar.ts';
import {
  dayJson,
  historyRowJson,
  parentJson,
  publicOrigin,
  studentJson,
  userJson,
} from '../present.ts';
import { form, integer, MAX_ROW_ID, token } from './fields.ts';
import { SCHEMAS } from './schemas.ts';
import { attendanceMonth, changeOwnPassword, MONTH, NEW_PASSWORD, PAGING } from './student.ts';

// Another family's child and a child that does not exist get the same answer.
const NOT_A_CHILD = 'Data siswa tidak ditemukan';

const TOKEN_ONLY = form({ token });
/**
 * An id out of range carries the same text as a child of another family.
 */
const childId = integer(1, MAX_ROW_ID, NOT_A_CHILD);
const CHILD_PAGE = form({ token, id: childId, ...PAGING });
const CHILD_MONTH = form({ token, id: childId, month: MONTH });

export async function parentRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { config, auth } = app;
  const { accounts, students, attendance } = app.repos;
  const parent = auth.requireRole('parents');

  app.post(
    '/api/parents/get-profile',
    {
      ...TOKEN_ONLY,
      schema: { ...TOKEN_ONLY.schema, ...SCHEMAS.parentProfile },
      preValidation: parent,
    },
    async (request) => {
      // Two ids from one session: `userId` is the login account and `parentId` the parent's
      // record, and the profile needs both.
      const { userId, parentId } = parentOf(request);
      const [user, record] = await Promise.all([
        accounts.userById(userId),
        students.parent(parentId),
      ]);
      // The session can outlive either row; with one missing there is no profile to show, so the
      // answer is 401.
      if (!user || !record) throw new Refusal(401, 'Akun tidak ditemukan');
      return success('Profil berhasil dimuat', {
        user: userJson(user),
        parents: parentJson(record),
      });
    },
  );

  app.post(
    '/api/parents/list-children',
    {
      ...TOKEN_ONLY,
      schema: { ...TOKEN_ONLY.schema, ...SCHEMAS.listStudent },
      preValidation: parent,
    },
    async (request) => {
      const children = await students.children(parentOf(request).parentId);
      return success('Daftar siswa berhasil dimuat', { listStudent: children.map(studentJson) });
    },
  );

  // What get-info answers a pupil, for each child at once.
  app.post(
    '/api/parents/get-info-children',
    {
      ...TOKEN_ONLY,
      schema: { ...TOKEN_ONLY.schema, ...SCHEMAS.childrenInfo },
      preValidation: parent,
    },
    async (request) => {
      const origin = publicOrigin(request, config);
      const { parentId } = parentOf(request);
      // Both queries are limited to this parent. `closed` is one value for the whole school day
      // and is repeated for each child.
      const [children, { closed, days }] = await Promise.all([
        students.children(parentId),
        studentsToday(app.repos, config, app.clock(), { parentId }),
      ]);
      // Matched by id, so the two results need not come in the same order; the reply follows the
      // order of `children`.
      const byId = new Map(days.map((d) => [d.student.id, d]));
      return success('Informasi hari ini berhasil dimuat', {
        // A child linked between the two queries waits for the next look.
        children: children.flatMap((child) => {
          const day = byId.get(child.id);
          if (!day) return [];
          const today = dayJson(day.status, child, origin);
          return [
            { student: studentJson(child), holidays: closed, attendance: today.attendance, today },
          ];
        }),
      });
    },
  );

  app.post(
    '/api/parents/attendance-month',
    {
      ...CHILD_MONTH,
      schema: { ...CHILD_MONTH.schema, ...SCHEMAS.month },
      preValidation: parent,
    },
    async (request) => {
      const { id, month } = request.body;
      // The lookup takes both ids, so a child of another parent is simply not found.
      const child = await students.child(parentOf(request).parentId, id);
      if (!child) throw new Refusal(403, NOT_A_CHILD);
      return attendanceMonth(app, child, month, publicOrigin(request, config));
    },
  );

  app.post(
    '/api/parents/get-attendance-children',
    {
      ...CHILD_PAGE,
      schema: { ...CHILD_PAGE.schema, ...SCHEMAS.childAttendance },
      preValidation: parent,
    },
    async (request) => {
      const { id, page, limit } = request.body;
      const { parentId } = parentOf(request);
      // Pages count from 1: page 3 with a limit of 20 skips (3 - 1) × 20 = 40 rows. `parentId`
      // goes into the query too, so rows of someone else's child do not come back.
      const [rows, calendar] = await Promise.all([
        attendance.page(id, limit, (page - 1) * limit, parentId),
        loadCalendar(app.repos, config),
      ]);
      // No rows: a page past the end, or not their child, which is told apart only then.
      if (rows.length === 0 && !(await students.childName(parentId, id))) {
        throw new Refusal(403, NOT_A_CHILD);
      }
      const origin = publicOrigin(request, config);
      return success('Daftar kehadiran berhasil dimuat', {
        attendance: rows.map((r) => historyRowJson(r, r, origin, calendar)),
      });
    },
  );

  // The parent's own password, as a pupil changes theirs.
  app.post(
    '/api/parents/change-password',
    {
      ...NEW_PASSWORD,
      schema: { ...NEW_PASSWORD.schema, ...SCHEMAS.message },
      preValidation: parent,
    },
    (request) => changeOwnPassword(app, request, parentOf(request)),
  );
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Refusal, success } from '../envelope.ts';
import { schoolDay } from '../plugins/app/attendance/day_status.ts';
import { parentOf } from '../plugins/app/auth.ts';
import { loadCalendar } from '../plugins/app/calendar/calendar.ts';
import { historyRowJson, parentJson, publicOrigin, studentJson, userJson } from '../present.ts';
import { form, integer, MAX_ROW_ID, token } from './fields.ts';
import { SCHEMAS } from './schemas.ts';
import {
  attendanceMonth,
  changeOwnPassword,
  MONTH,
  NEW_PASSWORD,
  noSchoolDay,
  PAGING,
  studentToday,
} from './student.ts';

// Another family's child and a child that does not exist get the same answer.
const NOT_A_CHILD = 'Data siswa tidak ditemukan';

const TOKEN_ONLY = form({ token });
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
      const { userId, parentId } = parentOf(request);
      const [user, record] = await Promise.all([
        accounts.userById(userId),
        students.parent(parentId),
      ]);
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
      const [school, children] = await Promise.all([
        schoolDay(app.repos, config, app.clock()),
        students.children(parentOf(request).parentId),
      ]);
      const [holidays, ...days] = await Promise.all([
        noSchoolDay(app, school.today, school),
        ...children.map((child) => studentToday(app, child, origin, school)),
      ]);
      return success('Informasi hari ini berhasil dimuat', {
        children: children.map((child, i) => {
          const today = days[i] as Exclude<(typeof days)[number], boolean>;
          return { student: studentJson(child), holidays, attendance: today.attendance, today };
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
      const name = await students.childName(parentOf(request).parentId, id);
      if (!name) throw new Refusal(403, NOT_A_CHILD);
      const rows = await attendance.page(id, limit, (page - 1) * limit);
      const origin = publicOrigin(request, config);
      const calendar = await loadCalendar(app.repos, config);
      return success('Daftar kehadiran berhasil dimuat', {
        attendance: rows.map((r) => historyRowJson(r, name, origin, calendar)),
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

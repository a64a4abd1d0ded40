import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Refusal, success } from '../envelope.ts';
import { parentOf } from '../plugins/app/auth.ts';
import { attendanceJson, parentJson, publicOrigin, studentJson, userJson } from '../present.ts';
import { form, integer, token } from './fields.ts';
import { SCHEMAS } from './schemas.ts';
import { PAGING } from './student.ts';

// Another family's child and a child that does not exist get the same answer.
const NOT_A_CHILD = 'Data siswa tidak ditemukan';

const TOKEN_ONLY = form({ token });
const CHILD_PAGE = form({
  token,
  id: integer(1, Number.MAX_SAFE_INTEGER, NOT_A_CHILD),
  ...PAGING,
});

export async function parentRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { config, auth } = app;
  const { accounts, pupils, attendance } = app.repos;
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
        pupils.parent(parentId),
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
      const children = await pupils.children(parentOf(request).parentId);
      return success('Daftar siswa berhasil dimuat', { listStudent: children.map(studentJson) });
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
      const name = await pupils.childName(parentOf(request).parentId, id);
      if (!name) throw new Refusal(403, NOT_A_CHILD);
      const rows = await attendance.page(id, limit, (page - 1) * limit);
      const origin = publicOrigin(request, config);
      return success('Daftar kehadiran berhasil dimuat', {
        attendance: rows.map((r) => attendanceJson(r, name, origin)),
      });
    },
  );
}

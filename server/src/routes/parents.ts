import type { FastifyInstance } from 'fastify';
import { parentOf, requireRole } from '../auth.ts';
import { Refusal, success } from '../envelope.ts';
import { Form, type FormFields } from '../form.ts';
import { attendanceJson, parentJson, studentJson, userJson } from '../present.ts';
import {
  LIMIT_MESSAGE,
  MAX_PAGE,
  PAGE_MESSAGE,
  publicOrigin,
  type RouteContext,
} from './context.ts';
import { SCHEMAS } from './schemas.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const NOT_A_CHILD = 'Data siswa tidak ditemukan';

export async function parentRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { repo, config, clock } = ctx;
  const preHandler = requireRole(repo, config, clock, 'parents');

  app.post(
    '/api/parents/get-profile',
    { preHandler, schema: SCHEMAS.parentProfile },
    async (request) => {
      const { userId, parentId } = parentOf(request);
      const user = repo.userById(userId);
      const record = repo.parent(parentId);
      if (!user || !record) throw new Refusal(401, 'Akun tidak ditemukan');
      return success('Profil berhasil dimuat', {
        user: userJson(user),
        parents: parentJson(record),
      });
    },
  );

  app.post(
    '/api/parents/list-children',
    { preHandler, schema: SCHEMAS.listStudent },
    async (request) => {
      const children = repo.children(parentOf(request).parentId);
      return success('Daftar siswa berhasil dimuat', { listStudent: children.map(studentJson) });
    },
  );

  app.post(
    '/api/parents/get-attendance-children',
    { preHandler, schema: SCHEMAS.childAttendance },
    (request, reply) => {
      const form = new Form(request.body as FormFields);
      // Another family's child and a child that does not exist get the same answer.
      const id = form.integer('id', 1, Number.MAX_SAFE_INTEGER, NOT_A_CHILD);
      const page = form.integer('page', 1, MAX_PAGE, PAGE_MESSAGE);
      const limit = form.integer('limit', 1, 50, LIMIT_MESSAGE);
      // Not cached: links change without moving the cache epoch, and the check is one lookup.
      if (!repo.isChild(parentOf(request).parentId, id)) throw new Refusal(403, NOT_A_CHILD);
      const origin = publicOrigin(request, config);
      const body = repo.cachedReply(`child ${id} ${limit} ${page} ${origin}`, () => {
        const child = repo.studentName(id);
        if (!child) throw new Refusal(403, NOT_A_CHILD);
        const rows = repo.attendancePage(id, limit, (page - 1) * limit);
        // The route's reply schema, compiled by fastify, writes the body once per cached page.
        return reply.serialize(
          success('Daftar kehadiran berhasil dimuat', {
            attendance: rows.map((r) => attendanceJson(r, child, origin)),
          }),
        ) as string;
      });
      return reply.type(JSON_TYPE).send(body);
    },
  );
}

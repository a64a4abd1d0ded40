import type { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NOTE_RULES, noteDatesRefusal, noteDays } from '../absence_notes.ts';
import { alertId } from '../clocking.ts';
import { isValidDate } from '../dates.ts';
import { MESSAGES, Refusal, success } from '../envelope.ts';
import type { AbsenceNoteRow } from '../plugins/app/absence_notes/absence_notes_repository.ts';
import { datesBetween, noSchoolOn, schoolDay } from '../plugins/app/attendance/day_status.ts';
import { parentOf } from '../plugins/app/auth.ts';
import { transaction } from '../plugins/app/repositories.ts';
import type { AbsenceNoteType } from '../plugins/app/tables.ts';
import { noteJson } from '../present.ts';
import { choice, date, form, integer, MAX_ROW_ID, text, token } from './fields.ts';
import { isJpeg, readPhotoForm } from './photo_form.ts';
import { SCHEMAS } from './schemas.ts';

// Another family's child and a child that does not exist get the same answer.
const NOT_A_CHILD = 'Data siswa tidak ditemukan';
// And so do another family's note and a note that does not exist.
const NO_NOTE = 'Pengajuan tidak ditemukan';
const NOT_JPEG = 'Foto surat harus berupa gambar JPEG';
const PHOTO_TOO_LARGE = 'Foto surat terlalu besar (maksimal 5 MB)';
const REASON_TOO_LONG = `Keterangan terlalu panjang (maksimal ${NOTE_RULES.maxReason} karakter)`;

/** The photo, five short fields, a reason of up to 500 characters and the framing. */
const MAX_BODY_BYTES = NOTE_RULES.maxPhotoBytes + 16 * 1024;

const childId = integer(1, MAX_ROW_ID, NOT_A_CHILD);
const noteId = integer(1, MAX_ROW_ID, NO_NOTE);

const SUBMIT = form({
  token,
  id: childId,
  type: choice(['sakit', 'izin'] as const, 'Jenis izin harus sakit atau izin'),
  from: date('Dari tanggal'),
  to: date('Sampai tanggal'),
  reason: text('Keterangan', NOTE_RULES.maxReason, { multiline: true }),
});
const CHILD = form({ token, id: childId });
const NOTE = form({ token, note: noteId });

/**
 * The multipart form of a note with its letter's photo, as the body the form's schema checks:
 * its text fields, held to what the form encoding holds them to (UTF-8, no NUL), and the
 * photo's bytes apart under `photo`.
 */
async function readNoteForm(request: FastifyRequest, payload: Readable) {
  const form = await readPhotoForm(request, payload, {
    photoBytes: NOTE_RULES.maxPhotoBytes,
    bodyBytes: MAX_BODY_BYTES,
    fields: 8,
    // Room for the longest reason in any script; one cut off is longer than allowed.
    fieldBytes: 4 * NOTE_RULES.maxReason + 64,
    photoTooLarge: PHOTO_TOO_LARGE,
  });
  const body: Record<string, unknown> = Object.create(null);
  for (const [name, value] of Object.entries(form.fields)) {
    if (value.includes('\0') || value.includes('\uFFFD') || name === 'photo') {
      throw new Refusal(400, MESSAGES.badRequest);
    }
    if (form.truncated.has(name)) {
      throw new Refusal(400, name === 'reason' ? REASON_TOO_LONG : MESSAGES.badRequest);
    }
    body[name] = value;
  }
  if (form.photo && form.photo.length > 0) body.photo = form.photo;
  return body;
}

/**
 * A parent's sick and leave notes for a child (surat izin): sending one, with a photo of the
 * letter if there is one, listing them, taking back one still waiting, and the letter's photo,
 * which only the child's parents (and the school's staff, through their own tools) may see.
 */
export async function absenceNoteRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { config, auth, database } = app;
  const { students, absenceNotes } = app.repos;
  const parent = auth.requireRole('parents');
  // Only here: the other operations take the form encoding alone.
  app.addContentTypeParser('multipart/form-data', readNoteForm);

  /** The note if it is of one of the parent's children; refused as unknown otherwise. */
  async function parentsNote(request: FastifyRequest, id: number): Promise<AbsenceNoteRow> {
    const note = await absenceNotes.byId(id);
    if (!note || !(await students.child(parentOf(request).parentId, note.student_id))) {
      throw new Refusal(404, NO_NOTE);
    }
    return note;
  }

  app.post(
    '/api/parents/submit-absence-note',
    {
      ...SUBMIT,
      schema: { ...SUBMIT.schema, ...SCHEMAS.note },
      bodyLimit: MAX_BODY_BYTES,
      onRequest: async (request) => {
        if (Number(request.headers['content-length']) > MAX_BODY_BYTES) {
          throw new Refusal(413, PHOTO_TOO_LARGE);
        }
      },
      preValidation: parent,
    },
    async (request) => {
      const { id, type, from, to } = request.body;
      const reason = request.body.reason.trim();
      const photo = (request.body as { photo?: unknown }).photo;
      const { parentId } = parentOf(request);
      const child = await students.child(parentId, id);
      if (!child) throw new Refusal(403, NOT_A_CHILD);
      if (!isValidDate(from)) {
        throw new Refusal(400, 'Dari tanggal tidak valid (format: tahun-bulan-tanggal)');
      }
      if (!isValidDate(to)) {
        throw new Refusal(400, 'Sampai tanggal tidak valid (format: tahun-bulan-tanggal)');
      }
      const now = app.clock();
      const school = await schoolDay(app.repos, config, now);
      const refusal = noteDatesRefusal(from, to, school.today);
      if (refusal) throw new Refusal(400, refusal);
      if (photo !== undefined && !(Buffer.isBuffer(photo) && isJpeg(photo))) {
        throw new Refusal(400, NOT_JPEG);
      }
      const holidays = new Map(
        (await app.repos.attendance.holidaysBetween(from, to)).map((h) => [h.date, h.name]),
      );
      const schoolDays = datesBetween(from, to).filter(
        (d) =>
          noSchoolOn(d, {
            enrolledOn: child.enrolled_on,
            holidayName: holidays.get(d) ?? null,
            weeklyDaysOff: school.rulesOn(d).weeklyDaysOff,
          }) === null,
      );
      if (schoolDays.length === 0) {
        throw new Refusal(400, 'Tidak ada hari sekolah pada tanggal yang dipilih');
      }
      // In one transaction that holds the pupil: two notes sent at once cannot share a day.
      const note = await transaction(database, async (tx) => {
        await tx.attendance.lockStudent(child.id);
        const holding = await tx.absenceNotes.holding(child.id, from, to);
        if (holding) {
          throw new Refusal(
            409,
            `Sudah ada pengajuan untuk tanggal ${noteDays(holding.from_date, holding.to_date)}`,
          );
        }
        const noteId = await tx.absenceNotes.add({
          studentId: child.id,
          parentId,
          type: type as AbsenceNoteType,
          from,
          to,
          reason,
          now,
          photo: (photo as Buffer | undefined) ?? null,
        });
        // The school has been told: a not-arrived alert still waiting would say otherwise.
        if (from <= school.today && school.today <= to) {
          await tx.push.cancelAlert(alertId('not-arrived', child.id, school.today));
        }
        return (await tx.absenceNotes.byId(noteId)) as AbsenceNoteRow;
      });
      return success('Pengajuan terkirim, menunggu persetujuan wali kelas', {
        data: { note: noteJson(note) },
      });
    },
  );

  app.post(
    '/api/parents/list-absence-notes',
    { ...CHILD, schema: { ...CHILD.schema, ...SCHEMAS.notes }, preValidation: parent },
    async (request) => {
      const child = await students.child(parentOf(request).parentId, request.body.id);
      if (!child) throw new Refusal(403, NOT_A_CHILD);
      const notes = await absenceNotes.ofStudent(child.id);
      return success('Daftar pengajuan izin berhasil dimuat', {
        data: { notes: notes.map(noteJson) },
      });
    },
  );

  app.post(
    '/api/parents/cancel-absence-note',
    { ...NOTE, schema: { ...NOTE.schema, ...SCHEMAS.note }, preValidation: parent },
    async (request) => {
      const note = await parentsNote(request, request.body.note);
      if (note.status !== 'pending' || !(await absenceNotes.removePending(note.id))) {
        throw new Refusal(409, 'Pengajuan yang sudah diputuskan tidak dapat dibatalkan');
      }
      return success('Pengajuan dibatalkan', { data: { note: noteJson(note) } });
    },
  );

  app.post(
    '/api/parents/absence-note-photo',
    { ...NOTE, preValidation: parent },
    async (request, reply) => {
      const note = await parentsNote(request, request.body.note);
      const photo = await absenceNotes.photo(note.id);
      if (!photo) throw new Refusal(404, 'Foto surat tidak ditemukan');
      // A letter may say what the child is ill with: no copy is kept on the way.
      return reply
        .header('cache-control', 'private, no-store')
        .type(photo.contentType)
        .send(photo.bytes);
    },
  );
}

import type { Selectable } from 'kysely';
import type { Db } from '../database.ts';
import type { AbsenceNoteStatus, AbsenceNoteType, Tables } from '../tables.ts';

export type AbsenceNoteRow = Selectable<Tables['absence_notes']> & {
  /** 1 or true (by engine) when a letter photo was sent. */
  has_photo: number | boolean;
};

/** What a day's status and its reply take of a note. */
export type DayNote = Pick<
  AbsenceNoteRow,
  'id' | 'type' | 'from_date' | 'to_date' | 'reason' | 'status' | 'decline_reason' | 'has_photo'
>;

/** A note with whose it is, as the admin commands list it. */
export type AbsenceNoteWithStudent = AbsenceNoteRow & { nis: string; name: string };

export interface NewAbsenceNote {
  studentId: number;
  parentId: number;
  type: AbsenceNoteType;
  from: string;
  to: string;
  reason: string;
  now: number;
  photo: Uint8Array | null;
}

/** The statuses that hold a day: a day is in one such note at most. */
const HOLDING: AbsenceNoteStatus[] = ['pending', 'approved'];

/** The parents' sick and leave notes, with the photos of their letters. */
export function createAbsenceNotesRepository(db: Db) {
  const notes = () =>
    db
      .selectFrom('absence_notes')
      .selectAll('absence_notes')
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('absence_note_photos')
              .select('absence_note_photos.note_id')
              .whereRef('absence_note_photos.note_id', '=', 'absence_notes.id'),
          )
          .$castTo<number | boolean>()
          .as('has_photo'),
      );

  return {
    async byId(id: number): Promise<AbsenceNoteRow | null> {
      return (await notes().where('absence_notes.id', '=', id).executeTakeFirst()) ?? null;
    },

    /** A pupil's notes, the latest days first. */
    ofStudent(studentId: number): Promise<AbsenceNoteRow[]> {
      return notes()
        .where('absence_notes.student_id', '=', studentId)
        .orderBy('absence_notes.from_date', 'desc')
        .orderBy('absence_notes.id', 'desc')
        .execute();
    },

    /** A pupil's notes that cover any day from `from` to `to`, whatever their status. */
    covering(studentId: number, from: string, to: string): Promise<AbsenceNoteRow[]> {
      return notes()
        .where('absence_notes.student_id', '=', studentId)
        .where('absence_notes.from_date', '<=', to)
        .where('absence_notes.to_date', '>=', from)
        .orderBy('absence_notes.id')
        .execute();
    },

    /** The notes of the pupils given that cover any day from `from` to `to`, whatever their status. */
    async coveringStudents(
      studentIds: readonly number[],
      from: string,
      to: string,
    ): Promise<AbsenceNoteRow[]> {
      if (studentIds.length === 0) return [];
      return notes()
        .where('absence_notes.student_id', 'in', studentIds)
        .where('absence_notes.from_date', '<=', to)
        .where('absence_notes.to_date', '>=', from)
        .orderBy('absence_notes.id')
        .execute();
    },

    /** A note the school itself makes and approves (a parent phoned): no parent sent it. */
    async addApproved(note: {
      studentId: number;
      type: AbsenceNoteType;
      date: string;
      reason: string;
      now: number;
    }): Promise<number> {
      const { id } = await db
        .insertInto('absence_notes')
        .values({
          student_id: note.studentId,
          parent_id: null,
          type: note.type,
          from_date: note.date,
          to_date: note.date,
          reason: note.reason,
          status: 'approved',
          decline_reason: null,
          created_at: note.now,
          decided_at: note.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    /** The notes of a class's pupils, each with whose it is, the latest days first. */
    ofClass(className: string): Promise<AbsenceNoteWithStudent[]> {
      return notes()
        .innerJoin('students', 'students.id', 'absence_notes.student_id')
        .select(['students.nis', 'students.name'])
        .where('students.class_name', '=', className)
        .orderBy('absence_notes.from_date', 'desc')
        .orderBy('absence_notes.id', 'desc')
        .execute();
    },

    /** The first pending or approved note of the pupil sharing a day with `from`–`to`. */
    async holding(studentId: number, from: string, to: string): Promise<AbsenceNoteRow | null> {
      const row = await notes()
        .where('absence_notes.student_id', '=', studentId)
        .where('absence_notes.status', 'in', HOLDING)
        .where('absence_notes.from_date', '<=', to)
        .where('absence_notes.to_date', '>=', from)
        .orderBy('absence_notes.from_date')
        .executeTakeFirst();
      return row ?? null;
    },

    /** Every note with its pupil, oldest days first; only those of `status` when given. */
    list(status: AbsenceNoteStatus | null): Promise<AbsenceNoteWithStudent[]> {
      let query = notes()
        .innerJoin('students', 'students.id', 'absence_notes.student_id')
        .select(['students.nis', 'students.name']);
      if (status) query = query.where('absence_notes.status', '=', status);
      return query.orderBy('absence_notes.from_date').orderBy('absence_notes.id').execute();
    },

    async add(note: NewAbsenceNote): Promise<number> {
      const { id } = await db
        .insertInto('absence_notes')
        .values({
          student_id: note.studentId,
          parent_id: note.parentId,
          type: note.type,
          from_date: note.from,
          to_date: note.to,
          reason: note.reason,
          status: 'pending',
          decline_reason: null,
          created_at: note.now,
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (note.photo) {
        await db
          .insertInto('absence_note_photos')
          .values({
            note_id: id,
            content_type: 'image/jpeg',
            size: note.photo.byteLength,
            created_at: note.now,
            bytes: note.photo,
          })
          .execute();
      }
      return id;
    },

    /** False when the note is no longer pending (decided, or taken back meanwhile). */
    async decide(
      id: number,
      decision: { status: 'approved' } | { status: 'declined'; reason: string },
      now: number,
    ): Promise<boolean> {
      const result = await db
        .updateTable('absence_notes')
        .set({
          status: decision.status,
          decline_reason: decision.status === 'declined' ? decision.reason : null,
          decided_at: now,
        })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Deletes a pending note with its photo; false when it is not pending (any more). */
    async removePending(id: number): Promise<boolean> {
      // Its photo goes with it (ON DELETE CASCADE).
      const result = await db
        .deleteFrom('absence_notes')
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    async photo(noteId: number): Promise<{ contentType: string; bytes: Buffer } | null> {
      const row = await db
        .selectFrom('absence_note_photos')
        .select(['content_type', 'bytes'])
        .where('note_id', '=', noteId)
        .executeTakeFirst();
      if (!row) return null;
      const bytes = row.bytes;
      return {
        contentType: row.content_type,
        bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      };
    },
  };
}

export type AbsenceNotesRepository = ReturnType<typeof createAbsenceNotesRepository>;

import { type Selectable, sql } from 'kysely';
import { type Db, inTransaction, lockRows } from '../database.ts';
import type { Tables } from '../tables.ts';

export type StudentRow = Selectable<Tables['students']>;
export type ParentRow = Selectable<Tables['parents']>;
/** A pupil to add or change; the national number may be left out, and the leaving is its own. */
export type NewStudent = Omit<StudentRow, 'id' | 'nisn' | 'left_on'> & { nisn?: string };

/** The number and name a pupil's attendance replies carry. */
export type StudentName = Pick<StudentRow, 'nis' | 'name'>;

/** The five fields a pupil edits in the app. */
export type ProfileFields = Pick<
  StudentRow,
  'gender' | 'birthplace' | 'birthdate' | 'address' | 'phone_number'
>;

/** Only the keys named, and only those the object has: column names never come from outside. */
function pick<T extends object, K extends keyof T & string>(obj: T, keys: readonly K[]) {
  const out: Partial<Pick<T, K>> = {};
  for (const k of keys) if (obj[k] !== undefined) out[k] = obj[k];
  return out;
}

const STUDENT_COLUMNS = [
  'nis',
  'name',
  'gender',
  'birthplace',
  'birthdate',
  'address',
  'phone_number',
  'photo',
  'class_name',
  'school_year',
  'enrolled_on',
  'nisn',
] as const;

/** Pupils, parents, and which pupils are whose children (in the order the parent sees them). */
export function createStudentsRepository(db: Db) {
  return {
    async student(id: number): Promise<StudentRow | null> {
      return (
        (await db.selectFrom('students').selectAll().where('id', '=', id).executeTakeFirst()) ??
        null
      );
    },

    async studentByNis(nis: string): Promise<StudentRow | null> {
      return (
        (await db.selectFrom('students').selectAll().where('nis', '=', nis).executeTakeFirst()) ??
        null
      );
    },

    /** A class's pupils, by name, then by number. */
    inClass(className: string): Promise<StudentRow[]> {
      return db
        .selectFrom('students')
        .selectAll()
        .where('class_name', '=', className)
        .where('left_on', 'is', null)
        .orderBy('name')
        .orderBy('nis')
        .execute();
    },

    /** By class, then by number. */
    students(): Promise<StudentRow[]> {
      return db.selectFrom('students').selectAll().orderBy('class_name').orderBy('nis').execute();
    },

    async studentName(id: number): Promise<StudentName | null> {
      const row = await db
        .selectFrom('students')
        .select(['nis', 'name'])
        .where('id', '=', id)
        .executeTakeFirst();
      return row ?? null;
    },

    async insertStudent(student: NewStudent): Promise<number> {
      const row = await db
        .insertInto('students')
        .values(pick(student, STUDENT_COLUMNS) as NewStudent)
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async updateStudent(id: number, changes: Partial<NewStudent>): Promise<void> {
      const set = pick(changes, STUDENT_COLUMNS);
      if (Object.keys(set).length === 0) return;
      await db.updateTable('students').set(set).where('id', '=', id).execute();
    },

    /** False when there is no such pupil. */
    async saveProfile(studentId: number, fields: ProfileFields): Promise<boolean> {
      const { gender, birthplace, birthdate, address, phone_number } = fields;
      const result = await db
        .updateTable('students')
        .set({ gender, birthplace, birthdate, address, phone_number })
        .where('id', '=', studentId)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async parent(id: number): Promise<ParentRow | null> {
      return (
        (await db.selectFrom('parents').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
      );
    },

    async insertParent(name: string, phoneNumber: string): Promise<number> {
      const row = await db
        .insertInto('parents')
        .values({ name, phone_number: phoneNumber })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async updateParent(id: number, changes: Partial<Omit<ParentRow, 'id'>>): Promise<void> {
      const set = pick(changes, ['name', 'phone_number'] as const);
      if (Object.keys(set).length === 0) return;
      await db.updateTable('parents').set(set).where('id', '=', id).execute();
    },

    /** A parent's children in the parent's order. */
    children(parentId: number): Promise<StudentRow[]> {
      return db
        .selectFrom('students')
        .innerJoin('parent_children', 'parent_children.student_id', 'students.id')
        .selectAll('students')
        .where('parent_children.parent_id', '=', parentId)
        .orderBy('parent_children.position')
        .orderBy('students.id')
        .execute();
    },

    /** A parent's child; null for anyone else's or nobody's. */
    async child(parentId: number, studentId: number): Promise<StudentRow | null> {
      const row = await db
        .selectFrom('students')
        .innerJoin('parent_children', 'parent_children.student_id', 'students.id')
        .selectAll('students')
        .where('parent_children.parent_id', '=', parentId)
        .where('students.id', '=', studentId)
        .executeTakeFirst();
      return row ?? null;
    },

    /** The number and name of a parent's child; null for anyone else's or nobody's. */
    async childName(parentId: number, studentId: number): Promise<StudentName | null> {
      const row = await db
        .selectFrom('students')
        .innerJoin('parent_children', 'parent_children.student_id', 'students.id')
        .select(['students.nis', 'students.name'])
        .where('parent_children.parent_id', '=', parentId)
        .where('students.id', '=', studentId)
        .executeTakeFirst();
      return row ?? null;
    },

    /** The pupils in the school now, by class, then by name. */
    current(): Promise<StudentRow[]> {
      return db
        .selectFrom('students')
        .selectAll()
        .where('left_on', 'is', null)
        .orderBy('class_name')
        .orderBy('name')
        .orderBy('nis')
        .execute();
    },

    /** Moves the pupils `ids` to `className` in `schoolYear`. */
    async moveToClass(ids: readonly number[], className: string, schoolYear: string) {
      if (ids.length === 0) return;
      await db
        .updateTable('students')
        .set({ class_name: className, school_year: schoolYear })
        .where('id', 'in', ids)
        .execute();
    },

    /**
     * The pupils `ids` leave the school on `date`: their records stay, their sign-in and
     * their sessions end.
     */
    async leave(ids: readonly number[], date: string): Promise<void> {
      if (ids.length === 0) return;
      await db
        .updateTable('students')
        .set({ left_on: date })
        .where('id', 'in', ids)
        .where('left_on', 'is', null)
        .execute();
      await db.deleteFrom('sessions').where('student_id', 'in', ids).execute();
    },

    /** Every parent, with the user name of their account (null for one without). */
    parentsWithAccounts(): Promise<Array<ParentRow & { username: string | null }>> {
      return db
        .selectFrom('parents')
        .leftJoin('users', 'users.parent_id', 'parents.id')
        .select(['parents.id', 'parents.name', 'parents.phone_number', 'users.username'])
        .orderBy('parents.id')
        .execute();
    },

    /** Which pupils are whose children, all of them. */
    links(): Promise<Array<{ parent_id: number; student_id: number }>> {
      return db.selectFrom('parent_children').select(['parent_id', 'student_id']).execute();
    },

    /** Adds the child at the end of the parent's list; false when already linked. */
    link(parentId: number, studentId: number): Promise<boolean> {
      return inTransaction(db, async (trx) => {
        await lockRows(trx, 'parents', [parentId]);
        const last = await trx
          .selectFrom('parent_children')
          .select((eb) => eb.fn.coalesce(eb.fn.max('position'), sql.lit(0)).as('n'))
          .where('parent_id', '=', parentId)
          .executeTakeFirstOrThrow();
        const result = await trx
          .insertInto('parent_children')
          .values({ parent_id: parentId, student_id: studentId, position: Number(last.n) + 1 })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
      });
    },

    /** False when the pupil was not the parent's child. */
    async unlink(parentId: number, studentId: number): Promise<boolean> {
      const result = await db
        .deleteFrom('parent_children')
        .where('parent_id', '=', parentId)
        .where('student_id', '=', studentId)
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
  };
}

export type StudentsRepository = ReturnType<typeof createStudentsRepository>;

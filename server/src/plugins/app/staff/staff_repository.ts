import type { Db } from '../database.ts';
import type { StaffRole } from '../tables.ts';

/** A staff member with the classes whose attendance they keep (every class for the office). */
export interface StaffMember {
  id: number;
  username: string;
  name: string;
  role: StaffRole;
  /** The classes named for a wali kelas; empty for the office, which reaches every class. */
  classes: string[];
}

/** The school's staff accounts and the classes each homeroom teacher keeps. */
export function createStaffRepository(db: Db) {
  const members = () =>
    db
      .selectFrom('staff')
      .innerJoin('users', 'users.staff_id', 'staff.id')
      .select(['staff.id', 'users.username', 'staff.name', 'staff.role']);

  async function withClasses(rows: Array<Omit<StaffMember, 'classes'>>): Promise<StaffMember[]> {
    if (rows.length === 0) return [];
    const classes = await db
      .selectFrom('staff_classes')
      .select(['staff_id', 'class_name'])
      .where(
        'staff_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('class_name')
      .execute();
    return rows.map((r) => ({
      ...r,
      classes: classes.filter((c) => c.staff_id === r.id).map((c) => c.class_name),
    }));
  }

  return {
    /** A new staff member; the caller adds the account (users.staff_id) in the same transaction. */
    async add(member: {
      name: string;
      role: StaffRole;
      classes: readonly string[];
      now: number;
    }): Promise<number> {
      const row = await db
        .insertInto('staff')
        .values({ name: member.name, role: member.role, created_at: member.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (member.classes.length > 0) {
        await db
          .insertInto('staff_classes')
          .values(member.classes.map((c) => ({ staff_id: row.id, class_name: c })))
          .execute();
      }
      return row.id;
    },

    async member(id: number): Promise<StaffMember | null> {
      const row = await members().where('staff.id', '=', id).executeTakeFirst();
      return row ? ((await withClasses([row]))[0] ?? null) : null;
    },

    async byUsername(username: string): Promise<StaffMember | null> {
      const row = await members().where('users.username', '=', username).executeTakeFirst();
      return row ? ((await withClasses([row]))[0] ?? null) : null;
    },

    /** By user name. */
    async list(): Promise<StaffMember[]> {
      return withClasses(await members().orderBy('users.username').execute());
    },

    /** Their account and its sessions go with them; the corrections they made keep their name. */
    async remove(id: number): Promise<boolean> {
      const result = await db.deleteFrom('staff').where('id', '=', id).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** Every class that has pupils, in order. */
    async schoolClasses(): Promise<string[]> {
      const rows = await db
        .selectFrom('students')
        .select('class_name')
        .distinct()
        .orderBy('class_name')
        .execute();
      return rows.map((r) => r.class_name);
    },
  };
}

export type StaffRepository = ReturnType<typeof createStaffRepository>;

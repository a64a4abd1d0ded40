import type { Db } from '../database.ts';

export interface SchoolProfile {
  name: string | null;
  logo: { bytes: Uint8Array; type: string } | null;
  updatedAt: number;
}

/** The school's own name and logo, one row; none until the office sets them. */
export function createProfileRepository(db: Db) {
  return {
    async get(): Promise<SchoolProfile | null> {
      const row = await db.selectFrom('school_profile').selectAll().executeTakeFirst();
      if (!row) return null;
      return {
        name: row.name,
        logo: row.logo && row.logo_type ? { bytes: row.logo, type: row.logo_type } : null,
        updatedAt: Number(row.updated_at),
      };
    },

    /** Sets the name and, unless undefined, the logo (null removes it). */
    async set(
      name: string | null,
      logo: { bytes: Uint8Array; type: string } | null | undefined,
      now: number,
    ): Promise<void> {
      const logoColumns =
        logo === undefined ? {} : { logo: logo?.bytes ?? null, logo_type: logo?.type ?? null };
      await db
        .insertInto('school_profile')
        .values({ id: 1, name, updated_at: now, logo: null, logo_type: null, ...logoColumns })
        .onConflict((oc) => oc.column('id').doUpdateSet({ name, updated_at: now, ...logoColumns }))
        .execute();
    },
  };
}

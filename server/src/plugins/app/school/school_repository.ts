import { sql } from 'kysely';
import { type Db, type Engine, lockNames } from '../database.ts';
import { type AnyTables, SCHOOL_TABLES } from '../tables.ts';

/** A row as an export carries it: bytes are the sessions' and stations' token hashes. */
export type SchoolValue = string | number | null | Uint8Array;

/**
 * The school as a whole: the mark that the first start set the database up, and its tables
 * row by row, for moving a school between databases (`school export` and `school import`).
 */
export function createSchoolRepository(db: Db, engine: Engine) {
  const anyTable: AnyTables = db;
  return {
    /** When the first start set the database up, and whether with the demo school; null before. */
    /** Holds the setting up of the school against other hosts' until the transaction ends. */
    async lockSetUp(): Promise<void> {
      await lockNames(db, ['school-set-up']);
    },

    async created(): Promise<{ createdAt: number; demo: boolean } | null> {
      const row = await db.selectFrom('school').select(['created_at', 'demo']).executeTakeFirst();
      return row ? { createdAt: row.created_at, demo: row.demo === 1 } : null;
    },

    async markCreated(now: number, demo: boolean): Promise<void> {
      await db
        .insertInto('school')
        .values({ id: 1, created_at: now, demo: demo ? 1 : 0 })
        .execute();
    },

    /** The columns of each of the school's tables, as this database has them. */
    async columns(): Promise<Map<string, string[]>> {
      const tables = await db.introspection.getTables();
      const columns = new Map<string, string[]>();
      for (const { name } of SCHOOL_TABLES) {
        const table = tables.find((t) => t.name === name);
        if (!table) throw new Error(`the database has no table ${name}`);
        columns.set(
          name,
          table.columns.map((c) => c.name),
        );
      }
      return columns;
    },

    /** The first of the school's tables that holds a row; null when the database holds none. */
    async firstFilledTable(): Promise<string | null> {
      for (const { name } of SCHOOL_TABLES) {
        const any = await anyTable.selectFrom(name).select(sql.lit(1).as('x')).limit(1).execute();
        if (any.length > 0) return name;
      }
      return null;
    },

    /**
     * Up to `limit` rows of `table` after the row `after` (from the start when null), in the
     * order of its key. Each page starts where the last one ended, through the key's index: an
     * offset would walk every row before it again, page after page, which a photos table of a
     * few hundred thousand rows read a few at a time would not survive.
     */
    async rows(
      table: (typeof SCHOOL_TABLES)[number],
      columns: string[],
      after: Record<string, SchoolValue> | null,
      limit: number,
    ): Promise<Record<string, SchoolValue>[]> {
      let query = anyTable.selectFrom(table.name).select(columns);
      if (after) {
        const [first, ...rest] = table.key as [string, ...string[]];
        query =
          rest.length === 0
            ? query.where(first, '>', after[first])
            : query.where(({ eb, refTuple, tuple }) =>
                eb(
                  refTuple(first, ...(rest as [string])),
                  '>',
                  tuple(after[first], ...(rest.map((k) => after[k]) as [SchoolValue])),
                ),
              );
      }
      for (const k of table.key) query = query.orderBy(k);
      return query.limit(limit).execute();
    },

    async insertRows(table: string, rows: Record<string, SchoolValue>[]): Promise<void> {
      await anyTable.insertInto(table).values(rows).execute();
    },

    /** Rows came with their ids: new ones must be numbered after them (PostgreSQL counts apart). */
    async renumber(): Promise<void> {
      if (engine !== 'postgres') return;
      for (const { name, key } of SCHOOL_TABLES) {
        if (key.length !== 1 || key[0] !== 'id' || name === 'school') continue;
        await sql`SELECT setval(pg_get_serial_sequence(${name}, 'id'),
          COALESCE((SELECT MAX(id) FROM ${sql.table(name)}), 0) + 1, false)`.execute(db);
      }
    },
  };
}

export type SchoolRepository = ReturnType<typeof createSchoolRepository>;

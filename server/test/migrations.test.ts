import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { type Database, openDatabase } from '../src/plugins/app/database.ts';
import { migrations } from '../src/plugins/app/migrations.ts';
import { SCHOOL_TABLES } from '../src/plugins/app/tables.ts';
import { freshDatabase, ROOT, type TestDatabase, tempDir, withDatabase } from './helper.ts';

const execFileAsync = promisify(execFile);
const DATABASE_MODULE = path.join(ROOT, 'server/src/plugins/app/database.ts');
const CONFIG_MODULE = path.join(ROOT, 'server/src/config.ts');

let dir = '';
const made: TestDatabase[] = [];

beforeAll(() => {
  dir = tempDir();
});
afterAll(async () => {
  for (const d of made) await d.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function fresh(): Promise<Record<string, string>> {
  const database = await freshDatabase(fs.mkdtempSync(path.join(dir, 'db-')));
  made.push(database);
  return database.env;
}

/** Each school table's columns in order, with whether they may be null. */
async function shape(database: Database) {
  const tables = await database.db.introspection.getTables();
  return SCHOOL_TABLES.map(({ name }) => ({
    name,
    columns: tables
      .find((t) => t.name === name)
      ?.columns.map((c) => `${c.name}${c.isNullable && c.name !== 'id' ? '?' : ''}`),
  }));
}

/**
 * Takes a database back to the tables before staff accounts and corrections, for tests of a
 * database an earlier version left. SQLite's `users` keeps its extra column, which the
 * migration's copy ignores.
 */
/** Takes a database back to before the request ids and device keys. */
async function undoRepeatsAndDevices(database: Database): Promise<void> {
  const { db } = database;
  await sql`DROP TABLE password_requests`.execute(db);
  await sql`DROP TABLE device_keys`.execute(db);
  await sql`DROP INDEX login_attempts_device`.execute(db);
  await sql`ALTER TABLE login_attempts DROP COLUMN device`.execute(db);
  await sql`DROP INDEX sessions_student`.execute(db);
  await sql`DROP INDEX sessions_parent`.execute(db);
}

async function undoStaff(database: Database): Promise<void> {
  const { db } = database;
  // The tables that came after, which the migrations make again.
  await sql`DROP TABLE school_profile`.execute(db);
  await sql`ALTER TABLE stations DROP COLUMN last_seen_at`.execute(db);
  await sql`DROP INDEX parents_phone`.execute(db);
  await sql`ALTER TABLE students DROP COLUMN left_on`.execute(db);
  await sql`ALTER TABLE students DROP COLUMN nisn`.execute(db);
  await sql`DROP TABLE calendar_rules`.execute(db);
  await sql`DROP TABLE attendance_corrections`.execute(db);
  if (database.engine === 'postgres') {
    await sql`DROP FUNCTION attendance_corrections_kept`.execute(db);
  }
  await sql`ALTER TABLE attendance DROP COLUMN corrected`.execute(db);
  await sql`DROP INDEX students_class`.execute(db);
  await sql`DROP TABLE staff_classes`.execute(db);
  if (database.engine === 'postgres') {
    await sql`ALTER TABLE users DROP COLUMN staff_id`.execute(db);
    await sql`ALTER TABLE users ADD CONSTRAINT users_check
      CHECK ((role = 'student' AND student_id IS NOT NULL AND parent_id IS NULL)
        OR (role = 'parents' AND parent_id IS NOT NULL AND student_id IS NULL))`.execute(db);
    await sql`ALTER TABLE sessions DROP COLUMN staff_id`.execute(db);
  }
  await sql`DROP TABLE staff`.execute(db);
}

describe('migrations', () => {
  it('bring a new database of either engine to the same tables and columns', async () => {
    const sqlite = await openDatabase(loadConfig({ KAVELO_DB_PATH: path.join(dir, 'a.sqlite') }));
    const other = await openDatabase(loadConfig(await fresh()));
    try {
      const expected = await shape(sqlite);
      expect(expected.every((t) => (t.columns?.length ?? 0) > 0)).toBe(true);
      expect(await shape(other)).toEqual(expected);
    } finally {
      await sqlite.close();
      await other.close();
    }
  });

  it('are applied once when several processes open a new database together', async () => {
    const env = await fresh();
    const open = `import { openDatabase } from ${JSON.stringify(DATABASE_MODULE)};
      import { loadConfig } from ${JSON.stringify(CONFIG_MODULE)};
      await (await openDatabase(loadConfig(process.env))).close();`;
    const processes = Array.from({ length: 4 }, () =>
      execFileAsync(process.execPath, ['--input-type=module', '-e', open], {
        env: { ...process.env, ...env },
      }),
    );
    await Promise.all(processes);
    await withDatabase(loadConfig(env), async ({ school }, database) => {
      const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(
        database.db,
      );
      expect(rows.map((r) => r.name).sort()).toEqual(
        Object.keys(migrations({ engine: database.engine, timeZone: 'UTC' })),
      );
      await school.markCreated(1, false);
      expect(await school.created()).toEqual({ createdAt: 1, demo: false });
    });
  });

  it("give pupils already there the earlier of their first day and the school's first day", async () => {
    // A database as the version before the pupils' added day left it, with three pupils.
    const env = { ...(await fresh()), KAVELO_TIME_ZONE: 'Asia/Jakarta' };
    await withDatabase(loadConfig(env), async (_, database) => {
      const { db } = database;
      await undoRepeatsAndDevices(database);
      await undoStaff(database);
      await sql`DROP TABLE absence_note_photos`.execute(db);
      await sql`DROP TABLE absence_notes`.execute(db);
      await sql`DROP TABLE station_requests`.execute(db);
      await sql`DROP TABLE not_arrived_alerts`.execute(db);
      await sql`ALTER TABLE students DROP COLUMN enrolled_on`.execute(db);
      await sql`DROP TABLE sign_in_addresses`.execute(db);
      await sql`DROP TABLE photos`.execute(db);
      await sql`DELETE FROM kysely_migration WHERE name > '0001_initial'`.execute(db);
      // 03:00 on 2 September in Jakarta, still the 1st in UTC.
      await sql`INSERT INTO school (id, created_at, demo)
        VALUES (1, ${Date.parse('2026-09-01T20:00:00Z')}, 0)`.execute(db);
      for (const nis of ['1', '2', '3']) {
        await sql`INSERT INTO students (nis, name, gender, class_name, school_year)
          VALUES (${nis}, ${`Siswa ${nis}`}, 'Perempuan', '7A', '2026/2027')`.execute(db);
      }
      const days: Array<[string, string]> = [
        ['1', '2026-08-20'],
        ['1', '2026-10-05'],
        ['2', '2026-10-01'],
      ];
      for (const [nis, date] of days) {
        await sql`INSERT INTO attendance (student_id, date, clock_in, photo_in, class_name, school_year)
          SELECT id, ${date}, '06:50:00', 'masuk.png', '7A', '2026/2027'
          FROM students WHERE nis = ${nis}`.execute(db);
      }
    });
    await withDatabase(loadConfig(env), async ({ students }) => {
      const added = (await students.students()).map((s) => [s.nis, s.enrolled_on]);
      expect(added).toEqual([
        ['1', '2026-08-20'],
        ['2', '2026-09-02'],
        ['3', '2026-09-02'],
      ]);
    });
  });

  it('keep accounts, sessions and alert subscriptions when staff accounts arrive', async () => {
    const env = await fresh();
    const token = Buffer.from('a'.repeat(32));
    await withDatabase(loadConfig(env), async (_, database) => {
      const { db } = database;
      await sql`INSERT INTO parents (name) VALUES ('Ibu Sari')`.execute(db);
      await sql`INSERT INTO users (username, role, password_hash, parent_id)
        SELECT 'sari', 'parents', 'x', id FROM parents`.execute(db);
      await sql`INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, role, parent_id)
        SELECT ${token}, id, 1, 1, 'parents', parent_id FROM users`.execute(db);
      await sql`INSERT INTO push_subscriptions (token_hash, endpoint, p256dh, auth, created_at)
        VALUES (${token}, 'https://push.example/1', 'k', 'a', 1)`.execute(db);
      await undoRepeatsAndDevices(database);
      await undoStaff(database);
      await sql`DELETE FROM kysely_migration WHERE name >= '0008'`.execute(db);
    });
    await withDatabase(loadConfig(env), async (repos, database) => {
      const { db } = database;
      expect((await repos.accounts.session(token))?.role).toBe('parents');
      const subscriptions = await sql`SELECT endpoint FROM push_subscriptions`.execute(db);
      expect(subscriptions.rows).toEqual([{ endpoint: 'https://push.example/1' }]);
      // The subscription still hangs on the session: it goes when the session ends.
      await repos.accounts.deleteSession(token);
      expect((await sql`SELECT endpoint FROM push_subscriptions`.execute(db)).rows).toEqual([]);
    });
  });

  it('refuse a database that a newer service migrated, in one line', async () => {
    const env = await fresh();
    await withDatabase(loadConfig(env), (_, database) =>
      sql`INSERT INTO kysely_migration (name, timestamp)
        VALUES ('9999_later', ${new Date().toISOString()})`.execute(database.db),
    );
    const refused = openDatabase(loadConfig(env));
    await expect(refused).rejects.toThrow(
      /migrated by a newer version of the service \(9999_later\)/,
    );
    await expect(refused).rejects.not.toThrow(/\n/);
  });
});

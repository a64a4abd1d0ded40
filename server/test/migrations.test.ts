import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { type Database, openDatabase, SCHEMA_VERSION } from '../src/plugins/app/database.ts';
import { MIGRATIONS } from '../src/plugins/app/migrations.ts';
import { repositories } from '../src/plugins/app/repositories.ts';
import { SCHOOL_TABLES } from '../src/plugins/app/tables.ts';
import { ENGINE, freshDatabase, type TestDatabase, tempDir } from './helper.ts';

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

describe('schema versions', () => {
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

  it('are applied once when many processes open a new database together', async () => {
    const env = await fresh();
    const opened = await Promise.all(
      Array.from({ length: ENGINE === 'postgres' ? 6 : 1 }, () => openDatabase(loadConfig(env))),
    );
    try {
      const [first, last] = [opened[0], opened.at(-1)] as [Database, Database];
      await repositories(first.db, first.engine).school.markSchool(1, false);
      expect(await repositories(last.db, last.engine).school.school()).toEqual({
        createdAt: 1,
        demo: false,
      });
    } finally {
      for (const d of opened) await d.close();
    }
  });

  it('refuse a database of a newer service', async () => {
    const env = await fresh();
    const database = await openDatabase(loadConfig(env));
    if (database.engine === 'postgres') {
      await sql`UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`.execute(database.db);
      await database.close();
    } else {
      await database.close();
      const raw = new DatabaseSync(env.KAVELO_DB_PATH as string);
      raw.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
      raw.close();
    }
    await expect(openDatabase(loadConfig(env))).rejects.toThrow(/newer than this service knows/);
  });

  it('bring a SQLite file of the first version, with its pupils, to this one', async () => {
    const file = path.join(dir, 'old.sqlite');
    const raw = new DatabaseSync(file);
    raw.exec(MIGRATIONS[0]?.sqlite as string);
    raw.exec('PRAGMA user_version = 1');
    raw.exec(`INSERT INTO students (id, nis, name, gender, class_name, school_year)
      VALUES (1, '2024001', 'Lama', 'Perempuan', '9A', '2024/2025');
      INSERT INTO users (username, role, password_hash, student_id)
      VALUES ('lama', 'student', 'x', 1);`);
    raw.close();
    const database = await openDatabase(loadConfig({ KAVELO_DB_PATH: file }));
    try {
      const repos = repositories(database.db, database.engine);
      expect(await repos.school.school()).toEqual({ createdAt: 0, demo: false });
      expect(await repos.accounts.credentials('lama')).toMatchObject({
        name: 'Lama',
        password_version: 1,
      });
    } finally {
      await database.close();
    }
  });
});

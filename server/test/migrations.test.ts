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
      expect(rows.map((r) => r.name)).toEqual(Object.keys(migrations(database.engine)));
      await school.markCreated(1, false);
      expect(await school.created()).toEqual({ createdAt: 1, demo: false });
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

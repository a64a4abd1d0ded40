import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/plugins/app/database.ts';
import { migrations } from '../src/plugins/app/migrations.ts';
import { COLUMNS, SCHOOL_TABLES } from '../src/plugins/app/tables.ts';
import { ENGINE, freshDatabase, ROOT, type TestDatabase, tempDir, withDatabase } from './helper.ts';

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

const HOLDS: Record<string, string> = {
  text: 'text',
  integer: 'integer',
  int4: 'integer',
  int8: 'integer',
  blob: 'blob',
  bytea: 'blob',
};

describe('migrations', () => {
  it('make a new database of the tables and columns that tables.ts says', async () => {
    await withDatabase(loadConfig(await fresh()), async (_, database) => {
      const tables = await database.db.introspection.getTables();
      const shapes = Object.fromEntries(
        tables.map((table) => {
          const expected: Record<string, string> = COLUMNS[table.name as keyof typeof COLUMNS];
          const columns = table.columns.map((c) => {
            // SQLite hands out the rowid of any INTEGER PRIMARY KEY that an insert leaves out,
            // also in the one-row tables whose types have the insert give it: only PostgreSQL
            // tells the ids it hands out from those it is given.
            const rowid = database.engine === 'sqlite' && c.isAutoIncrementing;
            const defaulted = rowid
              ? expected?.[c.name]?.endsWith(' default')
              : c.hasDefaultValue || c.isAutoIncrementing;
            const shape = [
              HOLDS[c.dataType.toLowerCase()] ?? c.dataType,
              ...(c.isNullable && !rowid ? ['null'] : []),
              ...(defaulted ? ['default'] : []),
            ];
            return [c.name, shape.join(' ')];
          });
          return [table.name, columns];
        }),
      );
      const described = Object.fromEntries(
        Object.entries(COLUMNS).map(([name, columns]) => [name, Object.entries(columns)]),
      );
      expect(shapes).toEqual(described);
      // An export takes every table: one left out of the list would be lost in a move.
      expect(SCHOOL_TABLES.map((t) => t.name).sort()).toEqual(Object.keys(COLUMNS).sort());
    });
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
    const applied = async () =>
      withDatabase(loadConfig(env), async (_, database) => {
        const { rows } = await sql<{
          name: string;
          timestamp: string;
        }>`SELECT name, timestamp FROM kysely_migration ORDER BY name`.execute(database.db);
        return rows;
      });
    const first = await applied();
    expect(first.map((r) => r.name)).toEqual(Object.keys(migrations(ENGINE)));
    // A later start finds the schema as it left it and applies nothing again.
    expect(await applied()).toEqual(first);
    await withDatabase(loadConfig(env), async ({ school }) => {
      await school.markCreated(1, false);
      expect(await school.created()).toEqual({ createdAt: 1, demo: false });
    });
  });

  // A newer service's migration, or one of a build from before the schema was first released.
  it.each(['9999_later', '0002_enrolled_on'])(
    'refuse a database holding a migration they do not know (%s), in one line',
    async (name) => {
      const env = await fresh();
      await withDatabase(loadConfig(env), (_, database) =>
        sql`INSERT INTO kysely_migration (name, timestamp)
          VALUES (${name}, ${new Date().toISOString()})`.execute(database.db),
      );
      const refused = openDatabase(loadConfig(env));
      await expect(refused).rejects.toThrow(
        `the database holds migrations this version of the service does not know (${name}): start the version that made them, or give this one a new database`,
      );
      await expect(refused).rejects.not.toThrow(/\n/);
    },
  );
});

import { once } from 'node:events';
import fs from 'node:fs';
import readline from 'node:readline';
import { snapshot } from '../../plugins/app/database.ts';
import { LATEST_MIGRATION } from '../../plugins/app/migrations.ts';
import { repositories, transaction } from '../../plugins/app/repositories.ts';
import type { SchoolValue } from '../../plugins/app/school/school_repository.ts';
import { SCHOOL_TABLES } from '../../plugins/app/tables.ts';
import { AdminError, type Ctx, check } from '../shared.ts';

/**
 * A whole school in one file, to move it between databases of either engine: JSON lines, a
 * header first, then for each table a line naming its columns and a line per row, and a last
 * line with the count of rows, so that a file cut short is known as such. Binary values (the
 * sessions' token hashes, the photos) are `{"$bytes": base64}`.
 */
const FORMAT = 'kavelo-school';
const READ_CHUNK = 5000;
/** A photo may hold 5 MB: a few at a time keep the memory of a move small. */
const READ_PHOTOS = 8;
/** Rows in one INSERT, within both engines' limits on parameters. */
const MAX_PARAMETERS = 30_000;
/** The bytes one INSERT carries at most, beyond those of its last row. */
const MAX_BATCH_BYTES = 16 * 1024 * 1024;

function encode(value: unknown): unknown {
  // pg reads bytes as a Buffer, node:sqlite as a plain Uint8Array: a view of either, no copy.
  if (!(value instanceof Uint8Array)) return value;
  return {
    $bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64'),
  };
}

function decode(value: unknown, where: string): SchoolValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  const bytes = (value as { $bytes?: unknown } | null)?.$bytes;
  if (typeof bytes === 'string' && Object.keys(value as object).length === 1) {
    return Buffer.from(bytes, 'base64');
  }
  throw new AdminError(`${where}: a value of a kind no column holds`);
}

/** school export <file>: every row of every table of the school, from one snapshot. */
async function exportSchool(file: string, { database, repos, io }: Ctx): Promise<void> {
  let out: fs.WriteStream;
  const partial = `${file}.partial`;
  check(!fs.existsSync(file), `${file} exists already; name a new file`);
  check((await repos.school.created()) !== null, 'the database holds no school to export');
  try {
    // Password and token hashes are in it: for the operator's eyes only.
    out = fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 });
    await new Promise((resolve, reject) => out.once('open', resolve).once('error', reject));
  } catch (e) {
    throw new AdminError(`cannot write ${file}: ${(e as Error).message}`);
  }
  // Lines go out as fast as the file takes them: a wait only when its buffer is full.
  let failed: Error | null = null;
  out.on('error', (e) => {
    failed = e;
  });
  const write = async (line: unknown) => {
    if (failed) throw failed;
    if (!out.write(`${JSON.stringify(line)}\n`)) await once(out, 'drain');
  };
  let rows = 0;
  try {
    await snapshot(database.db, async (trx) => {
      const { school } = repositories(trx, database.engine);
      const columns = await school.columns();
      const engine = database.engine;
      await write({ format: FORMAT, version: 1, schema: LATEST_MIGRATION, engine });
      for (const table of SCHOOL_TABLES) {
        const names = columns.get(table.name) as string[];
        await write({ table: table.name, columns: names });
        const limit = table.name === 'photos' ? READ_PHOTOS : READ_CHUNK;
        let after: Record<string, SchoolValue> | null = null;
        for (;;) {
          const chunk = await school.rows(table, names, after, limit);
          for (const row of chunk) await write(names.map((n) => encode(row[n])));
          rows += chunk.length;
          if (chunk.length < limit) break;
          after = chunk.at(-1) ?? null;
        }
      }
      await write({ end: true, rows });
    });
    await new Promise<void>((resolve, reject) =>
      out.end((e?: Error | null) => (e ? reject(e) : resolve())),
    );
    fs.renameSync(partial, file);
  } catch (e) {
    out.destroy();
    fs.rmSync(partial, { force: true });
    throw e;
  }
  io.out(`Exported ${rows} rows of ${SCHOOL_TABLES.length} tables to ${file}`);
}

/**
 * school import <file>: fills a database that holds no school with an exported one, in one
 * transaction: a file that is broken anywhere, or cut short, changes nothing.
 */
async function importSchool(file: string, { database, io }: Ctx): Promise<void> {
  let input: fs.ReadStream;
  try {
    input = fs.createReadStream(file, { encoding: 'utf8' });
    await new Promise((resolve, reject) => input.once('open', resolve).once('error', reject));
  } catch (e) {
    throw new AdminError(`cannot read ${file}: ${(e as Error).message}`);
  }
  let lines = null as readline.Interface | null;
  let rows = 0;
  try {
    await transaction(database, async ({ school }) => {
      await school.lockSetUp();
      const columns = await school.columns();
      const filled = await school.firstFilledTable();
      check(filled === null, `the database holds a school already (table ${filled} has rows)`);
      let lineNumber = 0;
      let table: {
        name: string;
        columns: string[];
        batch: Record<string, SchoolValue>[];
        bytes: number;
      } | null = null;
      let ended = false;
      const flush = async () => {
        if (table && table.batch.length > 0) {
          await school.insertRows(table.name, table.batch);
          table.batch = [];
          table.bytes = 0;
        }
      };
      const done = new Set<string>();
      // Made just before it is read: lines it reads before the loop asks for them would be lost.
      lines = readline.createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
      for await (const text of lines) {
        lineNumber++;
        const where = `${file} line ${lineNumber}`;
        if (text.trim() === '') continue;
        check(!ended, `${where}: more after the end`);
        let line: unknown;
        try {
          line = JSON.parse(text);
        } catch {
          throw new AdminError(`${where}: not JSON`);
        }
        if (lineNumber === 1) {
          const header = line as { format?: unknown; version?: unknown; schema?: unknown };
          check(
            header?.format === FORMAT && header.version === 1,
            `${file} is not a school export`,
          );
          check(
            header.schema === LATEST_MIGRATION,
            `${file} was exported at schema ${header.schema}; this service has ${LATEST_MIGRATION}: export it again with this version`,
          );
          continue;
        }
        if (Array.isArray(line)) {
          check(table !== null, `${where}: a row before its table`);
          const t = table as NonNullable<typeof table>;
          check(
            line.length === t.columns.length,
            `${where}: ${line.length} values for ${t.columns.length} columns`,
          );
          const row: Record<string, SchoolValue> = {};
          t.columns.forEach((c, i) => {
            const value = decode(line[i], where);
            if (value instanceof Uint8Array) t.bytes += value.byteLength;
            row[c] = value;
          });
          t.batch.push(row);
          rows++;
          if (t.batch.length * t.columns.length >= MAX_PARAMETERS || t.bytes >= MAX_BATCH_BYTES) {
            await flush();
          }
          continue;
        }
        const entry = line as { table?: unknown; columns?: unknown; end?: unknown; rows?: unknown };
        if (entry?.end === true) {
          check(
            entry.rows === rows,
            `${where}: the file says ${entry.rows} rows, it holds ${rows}`,
          );
          ended = true;
          continue;
        }
        const name = entry?.table;
        const known = typeof name === 'string' ? columns.get(name) : undefined;
        check(
          known !== undefined && !done.has(name as string),
          `${where}: not a table of a school, or twice`,
        );
        check(
          Array.isArray(entry.columns) &&
            entry.columns.every((c) => typeof c === 'string' && known?.includes(c)),
          `${where}: columns that ${name} does not have`,
        );
        await flush();
        done.add(name as string);
        table = { name: name as string, columns: entry.columns as string[], batch: [], bytes: 0 };
      }
      check(lineNumber > 0, `${file} is empty`);
      check(ended, `${file} ends early: it was cut short, nothing was imported`);
      await flush();
      check((await school.created()) !== null, `${file} holds no school`);
      await school.renumber();
    });
  } finally {
    lines?.close();
    input.destroy();
  }
  io.out(`Imported ${rows} rows from ${file}`);
}

/** school export <file> / school import <file> */
export async function school(args: string[], ctx: Ctx): Promise<void> {
  const [action, file, ...rest] = args;
  check(
    (action === 'export' || action === 'import') && !!file && rest.length === 0,
    'Usage: school export <file> | school import <file>',
  );
  if (action === 'export') return exportSchool(file as string, ctx);
  return importSchool(file as string, ctx);
}

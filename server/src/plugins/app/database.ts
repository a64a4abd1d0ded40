import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import { type AnyDb, type Engine, MIGRATIONS, type Migration } from './migrations.ts';
import type { Tables } from './tables.ts';

export type { Engine };

/** Where a school's data lives. */
export interface DatabaseSettings {
  /** `postgres://…` for PostgreSQL; null for the SQLite file at `dbPath`. */
  databaseUrl: string | null;
  dbPath: string;
  /** Connections one process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
}

export interface Database {
  readonly engine: Engine;
  readonly db: Kysely<Tables>;
  /** Where the data lives, for messages: the SQLite file, or the PostgreSQL host and database. */
  readonly name: string;
  close(): Promise<void>;
}

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Advisory lock keys, per PostgreSQL database: one for applying schema versions, one that every
 * transaction of the service takes first, as SQLite's write lock would (see Repository).
 */
export const MIGRATION_LOCK = 0x6b6176_0001;
export const WRITE_LOCK = 0x6b6176_0002;

/**
 * better-sqlite3 under the query builder. Unlike the builder's own SQLite driver it prepares a
 * query compiled once a single time, not at every run (which costs about as much as running
 * it), and its transactions take the write lock at once: what one reads stays true until it
 * commits, for every process on the file.
 */
class SqliteDriver implements Driver {
  readonly #handle: BetterSqlite3.Database;
  readonly #connection: SqliteConnection;

  constructor(handle: BetterSqlite3.Database, connection: SqliteConnection) {
    this.#handle = handle;
    this.#connection = connection;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#connection;
  }

  async beginTransaction(_: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // A read-only one (an export) reads one snapshot and leaves the writers alone.
    this.#handle.exec(settings.accessMode === 'read only' ? 'BEGIN' : 'BEGIN IMMEDIATE');
  }

  async commitTransaction(): Promise<void> {
    this.#handle.exec('COMMIT');
  }

  async rollbackTransaction(): Promise<void> {
    if (this.#handle.inTransaction) this.#handle.exec('ROLLBACK');
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.#handle.close();
  }
}

class SqliteConnection implements DatabaseConnection {
  readonly #handle: BetterSqlite3.Database;
  /** Each statement lives as long as the query it was compiled from. */
  readonly #statements = new WeakMap<object, BetterSqlite3.Statement>();

  constructor(handle: BetterSqlite3.Database) {
    this.#handle = handle;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    let statement = this.#statements.get(query.query);
    if (!statement) {
      statement = this.#handle.prepare(query.sql);
      this.#statements.set(query.query, statement);
    }
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
    return { numAffectedRows: BigInt(statement.run(query.parameters).changes), rows: [] };
  }

  // biome-ignore lint/correctness/useYield: the service reads no query as a stream
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported here');
  }
}

/**
 * The SQLite handle's own way to run a compiled query, for `execute`: the builder's path (a
 * lock and several promises per query) costs about a third of what SQLite takes to answer
 * the service's lookups.
 */
const DIRECT = new WeakMap<
  Kysely<Tables>,
  <R>(query: CompiledQuery<R>) => Promise<QueryResult<R>>
>();

/**
 * Runs a compiled query on `db`'s connection, as `db.executeQuery` does. Outside a transaction
 * a query on SQLite goes straight to its one connection: it runs at once and whole, so nothing
 * can come between; while a transaction holds the connection it waits its turn.
 */
export function execute<R>(db: Kysely<Tables>, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  const direct = DIRECT.get(db);
  return direct ? direct(query) : db.executeQuery(query);
}

interface Opened extends Database {
  /** Runs statements separated by semicolons, inside the transaction `db` belongs to. */
  script(db: AnyDb, text: string): Promise<void>;
}

function openSqlite(file: string): Opened {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new BetterSqlite3(file);
  handle.pragma('busy_timeout = 5000');
  handle.pragma('journal_mode = WAL');
  // FULL: an acknowledged write survives a power cut, not only a crash of the process.
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  const connection = new SqliteConnection(handle);
  const db = new Kysely<Tables>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new SqliteDriver(handle, connection),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  DIRECT.set(db, <R>(query: CompiledQuery<R>) =>
    handle.inTransaction ? db.executeQuery(query) : connection.executeQuery<R>(query),
  );
  return {
    engine: 'sqlite',
    db,
    name: file,
    close: () => db.destroy(),
    // The one connection is the transaction's.
    script: async (_db, text) => void handle.exec(text),
  };
}

// Counts and times in milliseconds arrive as 64-bit integers, which pg leaves as text.
const INT8 = 20;
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

function openPostgres(url: string, poolSize: number): Opened {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: TYPES,
    application_name: 'kavelo',
    // Nothing waits for ever: not for a connection, a lock, a statement or an idle transaction.
    connectionTimeoutMillis: 10_000,
    lock_timeout: 10_000,
    statement_timeout: 30_000,
    idle_in_transaction_session_timeout: 60_000,
    keepAlive: true,
  });
  // A connection lost while idle (the server restarted) is replaced at the next query; without a
  // listener the pool's error event would end the process.
  pool.on('error', () => {});
  const where = new URL(url);
  return {
    engine: 'postgres',
    db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }),
    name: `${where.hostname}:${where.port || 5432}${where.pathname}`,
    async close() {
      await this.db.destroy();
    },
    // Without parameters pg sends the text as a simple query, which may hold several statements.
    script: async (db, text) => void (await sql.raw(text).execute(db)),
  };
}

async function apply(opened: Opened, db: AnyDb, migration: Migration): Promise<void> {
  const { engine } = opened;
  if (migration.up) {
    await migration.up({ db, engine, script: (text) => opened.script(db, text) });
  } else {
    const text = migration[engine];
    if (text) await opened.script(db, text);
  }
}

function tooNew(found: number): Error {
  return new Error(
    `The database has schema version ${found}, newer than this service knows (${SCHEMA_VERSION})`,
  );
}

/** The schema version the database has reached; on PostgreSQL null before the first. */
async function schemaVersion(opened: Opened, db: AnyDb): Promise<number> {
  if (opened.engine === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    return rows[0]?.user_version ?? 0;
  }
  const { rows } = await sql<{ version: number | null }>`SELECT
    (SELECT version FROM schema_version) AS version
    WHERE to_regclass('schema_version') IS NOT NULL`.execute(db);
  return rows[0]?.version ?? 0;
}

/**
 * Brings the schema to this service's version, in one transaction under a lock, so that
 * processes and hosts starting together apply each version once: the others wait, then find
 * nothing left to do. SQLite keeps the version in `PRAGMA user_version`, PostgreSQL in a table.
 */
async function migrate(opened: Opened): Promise<void> {
  // Most starts find the schema as it should be, and need no lock for that.
  const found = await schemaVersion(opened, opened.db).catch(() => 0);
  if (found > SCHEMA_VERSION) throw tooNew(found);
  if (found === SCHEMA_VERSION) return;
  await opened.db.transaction().execute(async (trx) => {
    const db: AnyDb = trx;
    if (opened.engine === 'postgres') {
      // A long migration on one host must not make another one's start fail while it waits.
      await sql`SET LOCAL lock_timeout = '10min'`.execute(db);
      await sql`SET LOCAL statement_timeout = '30min'`.execute(db);
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(db);
      await sql`CREATE TABLE IF NOT EXISTS schema_version (
        id integer PRIMARY KEY CHECK (id = 1), version integer NOT NULL)`.execute(db);
    }
    const current = await schemaVersion(opened, db);
    if (current > SCHEMA_VERSION) throw tooNew(current);
    for (let version = current; version < SCHEMA_VERSION; version++) {
      await apply(opened, db, MIGRATIONS[version] as Migration);
      if (opened.engine === 'sqlite') {
        await sql.raw(`PRAGMA user_version = ${version + 1}`).execute(db);
      }
    }
    if (opened.engine === 'postgres' && current < SCHEMA_VERSION) {
      await sql`INSERT INTO schema_version (id, version) VALUES (1, ${SCHEMA_VERSION})
        ON CONFLICT (id) DO UPDATE SET version = excluded.version`.execute(db);
    }
  });
}

/**
 * Opens the school's database: PostgreSQL when a URL is set, else the SQLite file (created when
 * missing, with its durability settings). The schema is brought up to date first.
 */
export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  const opened = settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.databasePoolSize)
    : openSqlite(settings.dbPath);
  try {
    await migrate(opened);
  } catch (e) {
    await opened.close();
    throw e;
  }
  const { engine, db, name, close } = opened;
  return { engine, db, name, close: close.bind(opened) };
}

/** The `table.column` whose uniqueness a failed write broke, on either engine; else null. */
export function uniqueViolation(error: unknown): string | null {
  const e = error as { code?: string; message?: string; table?: string; detail?: string };
  if (e?.code === '23505') {
    const column = /^Key \(([^)]+)\)/.exec(e.detail ?? '')?.[1];
    return e.table && column ? `${e.table}.${column}` : null;
  }
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return /constraint failed: (\S+)/.exec(e.message ?? '')?.[1] ?? null;
  }
  return null;
}

const UNAVAILABLE_PG = new Set(['57P01', '57P02', '57P03', '53300', '55P03', '57014', '08006']);

/**
 * Whether a query failed because the database could not serve it just now (unreachable, busy,
 * shutting down, a lock or statement time-out) rather than because of the query: worth a retry.
 */
export function isUnavailable(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  if (typeof e?.code !== 'string') {
    return /timeout exceeded when trying to connect|Connection terminated/.test(e?.message ?? '');
  }
  return (
    e.code === 'SQLITE_BUSY' ||
    UNAVAILABLE_PG.has(e.code) ||
    ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'].includes(e.code)
  );
}

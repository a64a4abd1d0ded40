import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type PostgresDialectConfig,
  PostgresDriver,
  type SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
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

/** The query builder on the school's database, or on one transaction of it. */
export type Db = Kysely<Tables>;

export interface Database {
  readonly engine: Engine;
  readonly db: Db;
  /** Where the data lives, for messages: the SQLite file, or the PostgreSQL host and database. */
  readonly name: string;
  close(): Promise<void>;
}

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Advisory lock keys, per PostgreSQL database: one for applying schema versions, one that every
 * transaction that may write takes first (see the drivers below).
 */
export const MIGRATION_LOCK = 0x6b6176_0001;
export const WRITE_LOCK = 0x6b6176_0002;

/** node:sqlite's handle as the query builder's SQLite dialect expects one. */
function dialectDatabase(handle: DatabaseSync): SqliteDatabase {
  return {
    close: () => handle.close(),
    prepare(text) {
      const statement = handle.prepare(text);
      const values = (parameters: ReadonlyArray<unknown>) => parameters as SQLInputValue[];
      return {
        reader: statement.columns().length > 0,
        all: (parameters) => statement.all(...values(parameters)),
        run: (parameters) => statement.run(...values(parameters)),
        iterate: (parameters) => statement.iterate(...values(parameters)),
      };
    },
  };
}

/*
 * A transaction that may write runs alone, on either engine: SQLite's starts with BEGIN
 * IMMEDIATE, which takes the file's write lock at once; PostgreSQL's first takes WRITE_LOCK, an
 * advisory lock that every such transaction takes. So what a transaction reads stays true until
 * it commits, for every process and host on the database (a sign-in's count of attempts, a
 * password's version, a day's clock-in), and two never deadlock upgrading their locks. This is
 * for correctness, not speed. Reads and single statements outside transactions go on beside
 * them, and a read-only transaction (an export) reads its snapshot without holding anyone up.
 */

class ImmediateSqliteDriver extends SqliteDriver {
  readonly #handle: DatabaseSync;

  constructor(handle: DatabaseSync) {
    super({ database: dialectDatabase(handle) });
    this.#handle = handle;
  }

  override async beginTransaction(
    connection: DatabaseConnection,
    settings?: TransactionSettings,
  ): Promise<void> {
    const begin = settings?.accessMode === 'read only' ? 'BEGIN' : 'BEGIN IMMEDIATE';
    await connection.executeQuery(CompiledQuery.raw(begin));
  }

  // SQLite itself rolls back on some failures (a full disk); a second rollback would then fail
  // and hide the first error.
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.#handle.isTransaction) await super.rollbackTransaction(connection);
  }
}

class WriteLockPostgresDriver extends PostgresDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    await super.beginTransaction(connection, settings);
    if (settings.accessMode !== 'read only') {
      await connection.executeQuery(
        CompiledQuery.raw('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]),
      );
    }
  }
}

class WriteLockPostgresDialect extends PostgresDialect {
  readonly #config: PostgresDialectConfig;

  constructor(config: PostgresDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new WriteLockPostgresDriver(this.#config);
  }
}

class NodeSqliteDialect extends SqliteDialect {
  readonly #handle: DatabaseSync;

  constructor(handle: DatabaseSync) {
    super({ database: dialectDatabase(handle) });
    this.#handle = handle;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#handle);
  }
}

interface Opened extends Database {
  /** Runs statements separated by semicolons, inside the transaction `db` belongs to. */
  script(db: AnyDb, text: string): Promise<void>;
}

function openSqlite(file: string): Opened {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new DatabaseSync(file, { timeout: 5000, enableForeignKeyConstraints: true });
  handle.exec('PRAGMA journal_mode = WAL');
  // FULL: an acknowledged write survives a power cut, not only a crash of the process.
  handle.exec('PRAGMA synchronous = FULL');
  const db = new Kysely<Tables>({
    dialect: new NodeSqliteDialect(handle),
  });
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
    db: new Kysely<Tables>({ dialect: new WriteLockPostgresDialect({ pool }) }),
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

/** Runs `work` in a transaction of its own, or in the one `db` already is. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Runs `work` on one consistent view of the data that holds no writer up (an export). */
export function snapshot<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  // SQLite's read transaction sees one snapshot as it is; PostgreSQL's must be asked to.
  return db
    .transaction()
    .setAccessMode('read only')
    .setIsolationLevel('repeatable read')
    .execute(work);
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

/** What pg's and node:sqlite's errors carry: a text code, or SQLite's (extended) result code. */
interface SqlError {
  code?: string;
  errcode?: number;
  message?: string;
  table?: string;
  detail?: string;
}

const SQLITE_BUSY = 5;
const SQLITE_CONSTRAINT_UNIQUE = 2067;
const SQLITE_CONSTRAINT_PRIMARYKEY = 1555;

/** The `table.column` whose uniqueness a failed write broke, on either engine; else null. */
export function uniqueViolation(error: unknown): string | null {
  const e = error as SqlError;
  if (e?.code === '23505') {
    const column = /^Key \(([^)]+)\)/.exec(e.detail ?? '')?.[1];
    return e.table && column ? `${e.table}.${column}` : null;
  }
  if (e?.errcode === SQLITE_CONSTRAINT_UNIQUE || e?.errcode === SQLITE_CONSTRAINT_PRIMARYKEY) {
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
  const e = error as SqlError;
  // The extended codes of a busy database keep the primary one in their low byte.
  if (typeof e?.errcode === 'number') return (e.errcode & 0xff) === SQLITE_BUSY;
  if (typeof e?.code !== 'string') {
    return /timeout exceeded when trying to connect|Connection terminated/.test(e?.message ?? '');
  }
  return (
    UNAVAILABLE_PG.has(e.code) ||
    ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'].includes(e.code)
  );
}

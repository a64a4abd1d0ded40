import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { setTimeout } from 'node:timers/promises';
import {
  type AbortableOperationOptions,
  CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type PostgresDialectConfig,
  PostgresDriver,
  type QueryResult,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
  sql,
  type TransactionSettings,
} from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { Availability, DatabaseDownError } from './availability.ts';
import { type Engine, migrations } from './migrations.ts';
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
  /** Whether the database answers; failed queries are reported to it. */
  readonly availability: Availability;
  close(): Promise<void>;
}

/*
 * Transactions take turns only where they touch the same things. On PostgreSQL a transaction
 * that reads something and writes on the strength of it first locks what it decides on: the
 * rows (`lockRows`: a pupil for a clock-in, a parent for a link) or, for what has no row of its
 * own (a user name or an address being guessed at, a station's request id), a lock named after
 * it (`lockNames`). Others run beside it, on every host, and unique keys hold what remains. On
 * SQLite a transaction that may write starts with BEGIN IMMEDIATE, which takes the file's write
 * lock at once, so it runs alone; a second process (a worker, an admin command) that finds the
 * file locked waits without holding up its event loop (`BusyRetryingConnection`). Reads and
 * single statements outside transactions go on beside them, and a read-only transaction (an
 * export) reads its snapshot without holding anyone up.
 */

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Locks the rows of `table` with these ids until the transaction `trx` ends (in id order, so
 * that two transactions locking several never wait on each other in a ring).
 */
export async function lockRows(
  trx: Db,
  table: 'students' | 'parents' | 'users',
  ids: readonly number[],
): Promise<void> {
  if (ids.length === 0 || !isPostgres(trx)) return;
  await trx
    .selectFrom(table)
    .select('id')
    .where('id', 'in', [...ids])
    .orderBy('id')
    .forUpdate()
    .execute();
}

/**
 * Locks each of `names` until the transaction `trx` ends: what must not change under it and
 * has no row to lock. Callers name them in the same order of kinds (a user name before an
 * address), so no two wait on each other in a ring.
 */
export async function lockNames(trx: Db, names: readonly string[]): Promise<void> {
  if (!isPostgres(trx)) return;
  for (const name of names) {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
  }
}

/** Prepared statements kept per SQLite connection: the service's queries, with room to spare. */
const STATEMENTS_KEPT = 256;

/**
 * node:sqlite's handle as the query builder's SQLite dialect expects one. Statements are kept
 * by their SQL text, the least recently used going first beyond `STATEMENTS_KEPT`: the builder
 * writes the same text for every run of a query, and preparing it again each time was a good
 * part of a request's time.
 */
function dialectDatabase(handle: DatabaseSync): SqliteDatabase {
  const kept = new Map<string, { statement: StatementSync; reader: boolean }>();
  const prepared = (text: string) => {
    let entry = kept.get(text);
    if (entry) {
      kept.delete(text);
    } else {
      const statement = handle.prepare(text);
      entry = { statement, reader: statement.columns().length > 0 };
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
    }
    kept.set(text, entry);
    return entry;
  };
  return {
    close: () => {
      kept.clear();
      handle.close();
    },
    prepare(text) {
      const { statement, reader } = prepared(text);
      const values = (parameters: ReadonlyArray<unknown>) => parameters as SQLInputValue[];
      return {
        reader,
        all: (parameters) => statement.all(...values(parameters)),
        run: (parameters) => statement.run(...values(parameters)),
        iterate: (parameters) => statement.iterate(...values(parameters)),
      };
    },
  };
}

/** How long a statement waits for another process's write lock on the SQLite file. */
const SQLITE_BUSY_PATIENCE_MS = 5000;
const SQLITE_BUSY = 5;

/**
 * The SQLite connection, which retries a statement that found the file locked by another
 * process (a second worker, an admin command) after a pause, rather than in SQLite's busy
 * handler, which would hold the event loop for as long. Inside a transaction a statement is not
 * retried: the transaction fails whole (it holds the write lock from its start, so this is rare).
 */
class BusyRetryingConnection implements DatabaseConnection {
  readonly #inner: DatabaseConnection;
  readonly #handle: DatabaseSync;

  constructor(inner: DatabaseConnection, handle: DatabaseSync) {
    this.#inner = inner;
    this.#handle = handle;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const until = Date.now() + SQLITE_BUSY_PATIENCE_MS;
    for (let pause = 2; ; pause = Math.min(pause * 2, 100)) {
      try {
        return await this.#inner.executeQuery<R>(query);
      } catch (e) {
        const busy = ((e as { errcode?: number }).errcode ?? 0) % 256 === SQLITE_BUSY;
        if (!busy || this.#handle.isTransaction || Date.now() + pause > until) throw e;
        await setTimeout(pause);
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.#inner.streamQuery<R>(query, chunkSize ?? 1);
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  readonly #handle: DatabaseSync;
  #connection: DatabaseConnection | null = null;

  constructor(handle: DatabaseSync) {
    super({ database: dialectDatabase(handle) });
    this.#handle = handle;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    this.#connection ??= new BusyRetryingConnection(await super.acquireConnection(), this.#handle);
    return this.#connection;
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

/**
 * SQLite's schema changes are transactional, though the builder's adapter does not say so.
 * Saying so puts the migrator's work in one transaction, whose BEGIN IMMEDIATE is the lock that
 * lets processes starting together on a new file apply each migration once.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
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

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

class AvailablePostgresDriver extends PostgresDriver {
  readonly #availability: Availability;

  constructor(config: PostgresDialectConfig, availability: Availability) {
    super(config);
    this.#availability = availability;
  }

  // While the database is known to be down, a request is told so at once rather than waiting
  // for a connection that will not come.
  override async acquireConnection(
    options?: AbortableOperationOptions,
  ): Promise<DatabaseConnection> {
    if (this.#availability.down) throw new DatabaseDownError();
    return super.acquireConnection(options);
  }
}

class AvailablePostgresDialect extends PostgresDialect {
  readonly #config: PostgresDialectConfig;
  readonly #availability: Availability;

  constructor(config: PostgresDialectConfig, availability: Availability) {
    super(config);
    this.#config = config;
    this.#availability = availability;
  }

  override createDriver(): Driver {
    return new AvailablePostgresDriver(this.#config, this.#availability);
  }
}

function openSqlite(file: string): Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Opening may wait in SQLite's busy handler for a process that holds the file: nothing is
  // served yet. From then on a locked file is waited for beside the event loop.
  const handle = new DatabaseSync(file, { timeout: 5000, enableForeignKeyConstraints: true });
  // Photos of a few hundred KB live in the file: pages of 16 KiB write them in a quarter of the
  // frames, at a small cost to small writes. A page size is set once, in a new file only.
  handle.exec('PRAGMA page_size = 16384');
  handle.exec('PRAGMA journal_mode = WAL');
  // FULL: an acknowledged write survives a power cut, not only a crash of the process.
  handle.exec('PRAGMA synchronous = FULL');
  handle.exec('PRAGMA busy_timeout = 0');
  const db = new Kysely<Tables>({ dialect: new NodeSqliteDialect(handle) });
  return {
    engine: 'sqlite',
    db,
    name: file,
    availability: new Availability(null),
    close: () => db.destroy(),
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

/** How long the check whether a lost database is back may take. */
const PROBE_TIMEOUT_MS = 2000;

/** Connects once on a connection of its own and asks the server for an answer. */
async function probe(url: string): Promise<void> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: PROBE_TIMEOUT_MS,
    statement_timeout: PROBE_TIMEOUT_MS,
    application_name: 'kavelo',
  });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('SELECT 1');
  } finally {
    await client.end().catch(() => {});
  }
}

/** How long a serving process waits for a lock or lets a statement run, in milliseconds. */
const SERVING = { lock: 10_000, statement: 30_000 };
// A long migration on one host must not make another one's start fail while it waits.
const MIGRATING = { lock: 10 * 60_000, statement: 30 * 60_000 };

function openPostgres(url: string, poolSize: number, limits = SERVING): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: TYPES,
    application_name: 'kavelo',
    // Nothing waits for ever: not for a connection, a lock, a statement or an idle transaction.
    connectionTimeoutMillis: 10_000,
    lock_timeout: limits.lock,
    statement_timeout: limits.statement,
    idle_in_transaction_session_timeout: 60_000,
    keepAlive: true,
  });
  // A connection that breaks (the server restarted, the network went) says so with an error
  // event: the pool's own for an idle one, the client's while a request holds it. Unheard,
  // either would end the process. The query it breaks fails and tells the availability; the
  // pool drops the connection and makes a new one when next asked.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const availability = new Availability(() => probe(url));
  const where = new URL(url);
  const db = new Kysely<Tables>({
    dialect: new AvailablePostgresDialect({ pool }, availability),
  });
  return {
    engine: 'postgres',
    db,
    name: `${where.hostname}:${where.port || 5432}${where.pathname}`,
    availability,
    close: async () => {
      availability.close();
      await db.destroy();
    },
  };
}

/**
 * Applies the migrations this database lacks, with Kysely's migrator: in one transaction under
 * its lock (on PostgreSQL an advisory lock; on SQLite the write lock of BEGIN IMMEDIATE), so
 * that processes and hosts starting together apply each once. A database that holds migrations
 * this service does not know is refused: a newer service migrated it, or a build from before
 * the schema was first released made it, and either way this one would not know its tables.
 */
async function migrate(database: Database): Promise<void> {
  const known = migrations(database.engine);
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => known },
  });
  const { error } = await migrator.migrateToLatest();
  if (error === undefined) return;
  const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration`
    .execute(database.db)
    .then(
      ({ rows }) => rows.map((r) => r.name),
      () => [],
    );
  const unknown = applied.filter((name) => !(name in known));
  if (unknown.length > 0) {
    throw new Error(
      `the database holds migrations this version of the service does not know (${unknown.join(', ')}): start the version that made them, or give this one a new database`,
    );
  }
  throw error;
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
  const url = settings.databaseUrl;
  // PostgreSQL migrates on a connection of its own, with the patience a migration needs.
  const migrating = url ? openPostgres(url, 1, MIGRATING) : openSqlite(settings.dbPath);
  try {
    await migrate(migrating);
  } catch (e) {
    await migrating.close();
    throw e;
  }
  if (!url) return migrating;
  await migrating.close();
  return openPostgres(url, settings.databasePoolSize);
}

/** What a refused write carries on either engine. */
interface SqlError {
  code?: string;
  errcode?: number;
  message?: string;
  table?: string;
  detail?: string;
}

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

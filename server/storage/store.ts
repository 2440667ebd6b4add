/**
 * The database: SQLite in the data folder by default, PostgreSQL when a
 * connection string is given. Everything else reaches it through `Store`.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations';
import type { Database } from './schema';

export type Engine = 'sqlite' | 'postgres';

export interface StoreOptions {
  /** PostgreSQL connection string; SQLite when empty. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (tests use one each); created when missing. */
  schema?: string;
  /** SQLite file, or ':memory:'. */
  sqliteFile?: string;
  /** Name of the connections on the PostgreSQL server (`application_name`). */
  applicationName?: string;
  /** Hears a lost database connection; standard error when absent. */
  onConnectionError?: (error: Error) => void;
  /** The most PostgreSQL connections open at once (10). */
  maxConnections?: number;
  /** Brings the schema up to date on opening (the default); off for a second connection. */
  migrate?: boolean;
}

export interface Store {
  db: Kysely<Database>;
  engine: Engine;
  /** What it was opened with: another thread opens the same database by it. */
  options: StoreOptions;
  /**
   * Runs `fn` in a transaction that writes. On SQLite it takes the write lock
   * at once, so that two writers never meet halfway.
   */
  tx<T>(fn: (trx: Kysely<Database>) => Promise<T>): Promise<T>;
  /** The PostgreSQL pool's connections now (none on SQLite, which has one). */
  pool(): PoolUse | undefined;
  close(): Promise<void>;
}

export interface PoolUse {
  /** Connections open, idle among them, queries waiting for one, and the most it opens. */
  open: number;
  idle: number;
  waiting: number;
  max: number;
}

const int8 = 20;

function openPostgres(options: StoreOptions): { db: Kysely<Database>; pool: pg.Pool } {
  const { schema } = options;
  const pool = new pg.Pool({
    connectionString: options.databaseUrl!,
    max: options.maxConnections ?? 10,
    application_name: options.applicationName ?? 'kestrova',
    // A database that does not answer fails a request (and /health) instead of holding it.
    connectionTimeoutMillis: 5000,
    keepAlive: true,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
    types: {
      // 64-bit integers (counts, sums) as numbers rather than text.
      getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
        oid === int8
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection the database drops (a restart, a fail-over, an idle time-out)
  // is reported, not thrown: the pool leaves the broken client out and opens a
  // new one for the next query; the query that was on it fails as usual.
  const lost =
    options.onConnectionError ??
    ((error: Error) => console.error(`database connection lost: ${error.message}`));
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pool };
}

function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  // Every acknowledged write reaches the disk before the reply.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingStatements(database) }),
  });
}

/** Keeps prepared statements by their text: the same queries come again and again. */
function cachingStatements(database: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= 500) statements.clear();
        statement = database.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Runs `fn` while holding the server's schema lock on a PostgreSQL database:
 * migrations (whose table check reads every schema's catalogue) and schema
 * removals take turns, also between several server instances starting at once.
 */
export async function withSchemaLock<T>(
  databaseUrl: string,
  fn: (admin: pg.Client) => Promise<T>,
): Promise<T> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await fn(admin);
  } finally {
    await admin.end();
  }
}

/** Advisory lock key of `withSchemaLock` ("Kest"). */
const SCHEMA_LOCK = 0x4b657374;

export async function openStore(options: StoreOptions): Promise<Store> {
  const engine: Engine = options.databaseUrl ? 'postgres' : 'sqlite';
  if (engine === 'postgres') {
    const schema = options.schema;
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('bad schema name');
    return withSchemaLock(options.databaseUrl!, async (admin) => {
      if (schema) await admin.query(`create schema if not exists ${schema}`);
      return open(engine, options);
    });
  }
  return open(engine, options);
}

async function open(engine: Engine, options: StoreOptions): Promise<Store> {
  const postgres = engine === 'postgres' ? openPostgres(options) : undefined;
  const db = postgres?.db ?? openSqlite(options.sqliteFile ?? ':memory:');
  const pool = postgres?.pool;

  const tx: Store['tx'] =
    engine === 'postgres'
      ? (fn) => db.transaction().execute(fn)
      : (fn) =>
          db.connection().execute(async (conn) => {
            await sql`begin immediate`.execute(conn);
            try {
              const result = await fn(conn);
              await sql`commit`.execute(conn);
              return result;
            } catch (error) {
              await sql`rollback`.execute(conn);
              throw error;
            }
          });

  const store: Store = {
    db,
    engine,
    options,
    tx,
    pool: () =>
      pool && {
        open: pool.totalCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
        max: pool.options.max,
      },
    close: () => db.destroy(),
  };
  if (options.migrate !== false) await migrate(store);
  return store;
}

async function migrate(store: Store): Promise<void> {
  // The migrator looks for its own tables by schema: name the one in use.
  const schema =
    store.engine === 'postgres'
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(store.db)).rows[0]?.s
      : undefined;
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: async () => migrations(store.engine) },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Adds a row lock on PostgreSQL; SQLite's write transaction already holds the whole file. */
export function forUpdate<Q extends { forUpdate(): Q }>(store: Store, query: Q): Q {
  return store.engine === 'postgres' ? query.forUpdate() : query;
}

/** Whether an error is a broken unique constraint, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | undefined;
  return e?.code === '23505' || /UNIQUE constraint failed/.test(e?.message ?? '');
}

/** Stands for a named value in a query built once (see `prepared`). */
class Slot {
  constructor(readonly name: string) {}
}

/** What stands for the values of a query built once: `p('deviceId')`, typed as `V` types it. */
export type Slots<V> = <K extends keyof V & string>(name: K) => V[K];

/**
 * A query built and compiled once, then run with new values bound by name:
 * `build` gets `p` (annotate it `Slots<{ deviceId: number }>`), and `p('deviceId')`
 * stands for that value wherever the query uses it; the rows are typed by the
 * query. For the statements a fleet's reports run a thousand times a second,
 * where building and compiling each anew costs more than running it.
 */
export function prepared<V extends Record<string, unknown>, R>(
  build: (store: Store, p: Slots<V>) => { compile(): CompiledQuery<R> },
) {
  const compiled = new WeakMap<Store, CompiledQuery<R>>();
  const slot: Slots<V> = (name) => new Slot(name) as V[typeof name];
  /** Runs on `db`: the store's own, or a transaction of it. */
  return async (store: Store, db: Kysely<Database>, values: V): Promise<R[]> => {
    let query = compiled.get(store);
    if (!query) {
      query = build(store, slot).compile();
      compiled.set(store, query);
    }
    const parameters = query.parameters.map((v) => (v instanceof Slot ? values[v.name] : v));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { SQLITE_MIGRATIONS_DIR } from '../paths.ts';
import path from 'node:path';

import { SqliteDb } from './sqlite.ts';
import { PgDb } from './postgres.ts';

export type { Db, Database as DbHandle, RunResult, SqlParams, SqlValue } from './types.ts';
export { SqliteDb } from './sqlite.ts';

export type DB = Database.Database;

const migrationsDir = SQLITE_MIGRATIONS_DIR;

/**
 * Opens (or creates) the database and brings its schema up to date.
 * `file` is a path, or ':memory:' for tests.
 */
export function openDatabase(file: string): DB {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  cachePreparedStatements(db);
  return db;
}

/** Opens the database behind the async `Db` seam (see types.ts). */
export function openDb(file: string): SqliteDb {
  return new SqliteDb(openDatabase(file));
}

/**
 * The database a node runs on: PostgreSQL when `databaseUrl` is set (DATABASE_URL), otherwise the
 * SQLite file in the data folder. Setup and checks from outside a node open it the same way.
 */
export async function openNodeDatabase(config: { databaseUrl?: string; dataDir: string; databasePoolSize?: number }): Promise<SqliteDb | PgDb> {
  return config.databaseUrl
    ? PgDb.open(config.databaseUrl, { max: config.databasePoolSize })
    : openDb(path.join(config.dataDir, 'vandrel.db'));
}

/**
 * Handlers call db.prepare(sql) inline; compiling the same SQL on every request cost about a third
 * of a buy. Each distinct SQL text is compiled once and reused. A reused reader statement has its
 * pluck/expand/raw modes reset, so one call site's .pluck() never leaks into another's.
 */
function cachePreparedStatements(db: DB): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  const MAX = 2000;
  db.prepare = ((sql: string) => {
    const hit = cache.get(sql);
    if (hit) {
      if (hit.reader) hit.pluck(false).expand(false).raw(false);
      return hit;
    }
    const stmt = compile(sql);
    if (cache.size < MAX) cache.set(sql, stmt);
    return stmt;
  }) as DB['prepare'];
}

/**
 * Applies the numbered SQL files of migrations/ (NNN-name.sql) that have not run yet, in order,
 * each in its own transaction.
 */
export function migrate(db: DB, options: { before?: string } = {}): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(
    db.prepare('SELECT name FROM schema_migrations').all().map((r) => (r as { name: string }).name),
  );
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f))
    .sort();
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const file of files) {
    // Stopping short of a migration lets bulk loads fill the tables before its backfill runs.
    if (options.before && file >= options.before) break;
    if (done.has(file)) continue;
    const sql = readFileSync(path.join(migrationsDir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(file, Date.now());
    })();
  }
}

/** Runs `fn` inside BEGIN IMMEDIATE: money and stock changes go through here. */
export function immediate<T>(db: DB, fn: () => T): T {
  return db.transaction(fn).immediate();
}

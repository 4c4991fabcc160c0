// The database seam. Repositories (server/repositories/) talk to the store only through `Db`, which
// assumes nothing about the driver being synchronous, so the same code runs on SQLite and PostgreSQL.
//
// - SQL uses `?` placeholders with positional parameters; a driver that wants `$1` translates them.
// - `get` answers the first row or undefined, `all` every row, `run` the changed-row count and, for an
//   INSERT, the new row's id (write `RETURNING id` and use `get` where a driver cannot report it).
// - `transaction(fn)` runs `fn` with a handle bound to one transaction that holds the write lock from
//   its first statement (BEGIN IMMEDIATE on SQLite): transactions of this process run one after the
//   other, and other processes wait on the database lock. It rolls back when `fn` rejects, and its
//   promise resolves only once the writes are committed (a driver may commit several queued
//   transactions together, each still all or nothing). Inside `fn`, use only the handle: the outer `Db` reads the last committed
//   state and its writes wait for the lock that `fn` holds. `transaction` on a handle nests as a
//   savepoint.
// - Plain reads never see another request's uncommitted writes.

export type SqlValue = string | number | bigint | null | Buffer;
export type SqlParams = readonly SqlValue[];

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface Db {
  get<T>(sql: string, params?: SqlParams): Promise<T | undefined>;
  all<T>(sql: string, params?: SqlParams): Promise<T[]>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** Several statements without parameters (schema changes, scripts). */
  exec(sql: string): Promise<void>;
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /** True on a transaction's handle while it is open. */
  readonly inTransaction: boolean;
}

/** The database a handle belongs to: a transaction's handle names its database, a database itself. */
export function rootOf(db: Db): Db {
  return (db as { root?: Db }).root ?? db;
}

/** The root handle an app owns; closing it ends every connection. */
export interface Database extends Db {
  close(): Promise<void>;
}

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
// - `transaction(fn, { rowLocks: true })` is for a body that guards every read it decides on by
//   itself: with a conditional write (`UPDATE … SET stock = stock - ? WHERE id = ? AND stock >= ?`,
//   whose changed-row count or RETURNING says whether it happened) or with `getForUpdate`, which
//   reads a row and holds it against other writers until the transaction ends. PostgreSQL then runs
//   it READ COMMITTED: each statement sees what committed before it, a write waits for the row's
//   current writer instead of failing, and the body runs once (unless a deadlock is broken). Without
//   the option, PostgreSQL runs the transaction SERIALIZABLE and may run its body more than once.
//   SQLite's writer is one at a time either way, so there the option and the locks change nothing.
// - Rows are locked in one order, so that two such transactions never wait for each other: the
//   payments of an order, then the order, withdrawal or recharge itself (or the paid draws it
//   carries), then artworks, then users in ascending id (lockUsers in domain/ledger.ts). A counter
//   that a trigger keeps is touched last of all by its trigger's statement and held only briefly.

export type SqlValue = string | number | bigint | null | Buffer;
export type SqlParams = readonly SqlValue[];

export interface TransactionOptions {
  /** The body takes its own row locks (see above); a savepoint keeps its transaction's mode. */
  rowLocks?: boolean;
}

/** A statement and its parameters, for `runBatch`. */
export type Statement = readonly [sql: string, params: SqlParams];

export interface BatchResult {
  /** Rows changed (or answered, for a statement with RETURNING). */
  changes: number;
  rows: Array<Record<string, unknown>>;
}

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
  transaction<T>(fn: (tx: Db) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Inside a transaction: the first row of a SELECT whose every row is locked against other
   * transactions' changes until this one ends (FOR NO KEY UPDATE, which still lets new rows
   * reference them).
   */
  getForUpdate<T>(sql: string, params?: SqlParams): Promise<T | undefined>;
  /**
   * Inside a transaction: the statements in order, sent in one round trip where the driver can (a
   * transaction holding a row many others wait for holds it that much shorter). A failing statement
   * stops the rest. The caller reads each result and throws out of the transaction when one did
   * not do what the next ones assumed.
   */
  runBatch(statements: readonly Statement[]): Promise<BatchResult[]>;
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

// `Db` over better-sqlite3. One writer connection runs every write and transaction, one at a time
// (a FIFO lock: an await inside one request's transaction must not let another request's statements
// into it). Plain reads go to a second, read-only connection, which in WAL mode sees only committed
// data. An in-memory database cannot be shared between connections, so there the reads queue on the
// same lock instead.
//
// Group commit: while transactions queue for the writer, each one runs as a savepoint inside one
// SQLite transaction that the last of them commits, so a burst of purchases writes its shared pages
// once. Each caller still hears of its own outcome only after the commit (or its own rollback): a
// failing transaction rolls back to its savepoint and leaves the others alone.
import BetterSqlite3 from 'better-sqlite3';
import type { BatchResult, Database, Db, RunResult, SqlParams, Statement as SqlStatement } from './types.ts';
import { groupCommit } from '../config.ts';

type Connection = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement<unknown[], unknown>;

// The connection's own compiler, not the shared cache that legacy callers put modes (pluck, raw) on.
const compileOn = BetterSqlite3.prototype.prepare as (this: Connection, sql: string) => Statement;

type Row = Record<string, unknown>;

/**
 * A statement that returns rows, read in raw mode (arrays) and turned into objects by a function
 * made for its columns: better-sqlite3 builds each row object property by property from C++, which
 * cost about half of reading a page of artwork records.
 */
class Reading {
  private build: ((values: unknown[]) => Row) | null = null;
  private width = -1;
  /** Asked once: SQLite's answer does not change for a compiled statement. */
  readonly readonly: boolean;
  constructor(readonly stmt: Statement) {
    stmt.raw(true);
    this.readonly = stmt.readonly;
  }

  private builder(values: unknown[]): (values: unknown[]) => Row {
    // A schema change recompiles the statement, and `a.*` may then bring other columns.
    if (this.build && values.length === this.width) return this.build;
    const names = this.stmt.columns().map((c) => c.name);
    this.width = names.length;
    // The column names come from our own SQL; JSON quoting keeps any of them a plain key. A
    // literal `"__proto__":` key would set the prototype instead, so such rows are filled one by one.
    this.build = names.includes('__proto__')
      ? (v) => {
          const row: Row = {};
          names.forEach((name, i) => Object.defineProperty(row, name, { value: v[i], writable: true, enumerable: true, configurable: true }));
          return row;
        }
      : (new Function('v', `return { ${names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')} };`) as (v: unknown[]) => Row);
    return this.build;
  }

  get(params: SqlParams): Row | undefined {
    const values = this.stmt.get(...params) as unknown[] | undefined;
    return values && this.builder(values)(values);
  }

  all(params: SqlParams): Row[] {
    const list = this.stmt.all(...params) as unknown[][];
    if (list.length === 0) return [];
    const build = this.builder(list[0]);
    const rows = new Array<Row>(list.length);
    for (let i = 0; i < list.length; i++) rows[i] = build(list[i]);
    return rows;
  }
}

/** Each distinct SQL text compiled once per connection. */
class Statements {
  private readonly cache = new Map<string, Statement>();
  private readonly readings = new Map<string, Reading | null>();
  constructor(readonly conn: Connection) {}
  get(sql: string): Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = compileOn.call(this.conn, sql);
      if (this.cache.size < 4000) this.cache.set(sql, stmt);
    }
    return stmt;
  }

  /** The statement for reading rows, or null when it returns none (a plain write). */
  reading(sql: string): Reading | null {
    let r = this.readings.get(sql);
    if (r === undefined) {
      // Its own compiled statement: raw mode must not reach run() callers of the same text.
      const stmt = compileOn.call(this.conn, sql);
      r = stmt.reader ? new Reading(stmt) : null;
      if (this.readings.size < 4000) this.readings.set(sql, r);
    }
    return r;
  }

  /** The first row, or undefined; a statement that returns no rows fails as better-sqlite3 says. */
  one<T>(sql: string, params: SqlParams): T | undefined {
    const r = this.reading(sql);
    return (r ? r.get(params) : this.get(sql).get(...params)) as T | undefined;
  }

  many<T>(sql: string, params: SqlParams): T[] {
    const r = this.reading(sql);
    return (r ? r.all(params) : this.get(sql).all(...params)) as T[];
  }
}

/** How long a statement waits for the writer before giving up, like SQLite's busy timeout. */
const LOCK_WAIT_MS = 10_000;
/** How long a transaction keeps retrying while another connection holds the database's write lock. */
const BUSY_WAIT_MS = 5_000;

/** A batch of queued transactions commits after at most this many, or this long. */
const BATCH_MAX = 64;
const BATCH_MAX_MS = 8;

interface Batch {
  startedAt: number;
  members: Array<{ committed: () => void; lost: (err: unknown) => void }>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isBusy = (err: unknown) => (err as { code?: string }).code === 'SQLITE_BUSY';

class WriteLock {
  private held = false;
  private readonly waiting: Array<{ go: () => void; timer: NodeJS.Timeout }> = [];

  tryAcquire(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  acquire(): Promise<void> {
    if (this.tryAcquire()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const entry = {
        go: () => {
          clearTimeout(entry.timer);
          resolve();
        },
        timer: setTimeout(() => {
          const i = this.waiting.indexOf(entry);
          if (i >= 0) this.waiting.splice(i, 1);
          reject(new Error('database busy: the writer stayed locked too long'));
        }, LOCK_WAIT_MS),
      };
      this.waiting.push(entry);
    });
  }

  /** Someone is queued for the lock. */
  get contended(): boolean {
    return this.waiting.length > 0;
  }

  /** Hands the lock straight to the next waiter, so nobody can jump the queue. */
  release(): void {
    const next = this.waiting.shift();
    if (next) next.go();
    else this.held = false;
  }
}

function runResult(r: BetterSqlite3.RunResult): RunResult {
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

/** A handle bound to one open transaction (or savepoint) on the writer. */
class SqliteTx implements Db {
  private open = true;
  constructor(
    private readonly stmts: Statements,
    private readonly depth: number,
    /** The database this transaction runs on (see rootOf). */
    readonly root: Db,
  ) {}

  get inTransaction(): boolean {
    return this.open;
  }

  private check(): Statements {
    if (!this.open) throw new Error('this transaction is over');
    return this.stmts;
  }

  async get<T>(sql: string, params: SqlParams = []): Promise<T | undefined> {
    return this.check().one<T>(sql, params);
  }

  async all<T>(sql: string, params: SqlParams = []): Promise<T[]> {
    return this.check().many<T>(sql, params);
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return runResult(this.check().get(sql).run(...params));
  }

  async exec(sql: string): Promise<void> {
    this.check().conn.exec(sql);
  }

  // The writer is one at a time: what a plain read inside a transaction sees stays so until it ends.
  getForUpdate<T>(sql: string, params: SqlParams = []): Promise<T | undefined> {
    return this.get<T>(sql, params);
  }

  // In process there is no round trip to save: one statement after the other.
  async runBatch(statements: readonly SqlStatement[]): Promise<BatchResult[]> {
    const stmts = this.check();
    return statements.map(([sql, params]) => {
      const stmt = stmts.get(sql);
      if (stmt.reader) {
        const rows = stmts.many<Record<string, unknown>>(sql, params);
        return { changes: rows.length, rows };
      }
      return { changes: stmt.run(...params).changes, rows: [] };
    });
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const stmts = this.check();
    const name = `sp${this.depth + 1}`;
    stmts.conn.exec(`SAVEPOINT ${name}`);
    const inner = new SqliteTx(stmts, this.depth + 1, this.root);
    try {
      const result = await fn(inner);
      stmts.conn.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      if (stmts.conn.inTransaction) stmts.conn.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw err;
    } finally {
      inner.end();
    }
  }

  end(): void {
    this.open = false;
  }
}

export class SqliteDb implements Database {
  private readonly writer: Statements;
  private readonly reader: Statements | null;
  private readonly lock = new WriteLock();
  private batch: Batch | null = null;
  private commitScheduled = false;
  private readonly groupCommit: boolean;

  /**
   * Wraps an open writer connection (already migrated). `ownsWriter`: close() closes it too.
   * A file database gets its own read-only connection for plain reads.
   */
  constructor(
    /** The writer connection, for setup code of the db layer (seeds, migrations, admin tools). */
    readonly raw: Connection,
    private readonly ownsWriter = true,
    options: { groupCommit?: boolean } = {},
  ) {
    this.groupCommit = options.groupCommit ?? groupCommit();
    this.writer = new Statements(raw);
    // Savepoints of joined transactions keep their undo pages here, off the disk.
    raw.pragma('temp_store = MEMORY');
    if (raw.memory) {
      this.reader = null;
    } else {
      const conn = new BetterSqlite3(raw.name, { readonly: true, fileMustExist: true });
      conn.pragma('busy_timeout = 5000');
      this.reader = new Statements(conn);
    }
  }

  get inTransaction(): boolean {
    return false;
  }

  // A statement that writes (an UPDATE ... RETURNING read with get) runs as a transaction of its own.
  async get<T>(sql: string, params: SqlParams = []): Promise<T | undefined> {
    if (!this.reader) return this.locked(() => this.writer.one<T>(sql, params));
    const r = this.reader.reading(sql);
    if (!r || !r.readonly) return this.transaction((tx) => tx.get<T>(sql, params));
    return r.get(params) as T | undefined;
  }

  async all<T>(sql: string, params: SqlParams = []): Promise<T[]> {
    if (!this.reader) return this.locked(() => this.writer.many<T>(sql, params));
    const r = this.reader.reading(sql);
    if (!r || !r.readonly) return this.transaction((tx) => tx.all<T>(sql, params));
    return r.all(params) as T[];
  }

  // A write on its own is a transaction of one statement, so that it too waits for another
  // connection's write lock without blocking the event loop.
  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return this.transaction((tx) => tx.run(sql, params));
  }

  async exec(sql: string): Promise<void> {
    return this.transaction((tx) => tx.exec(sql));
  }

  async getForUpdate<T>(): Promise<T | undefined> {
    throw new Error('getForUpdate needs a transaction');
  }

  async runBatch(): Promise<BatchResult[]> {
    throw new Error('runBatch needs a transaction');
  }

  /**
   * BEGIN IMMEDIATE without SQLite's busy wait, which would stall the whole process (and with it
   * the transaction holding the lock, if that is another connection of this process): retries
   * after short sleeps instead.
   */
  private async begin(): Promise<void> {
    const started = Date.now();
    for (let pause = 1; ; pause = Math.min(pause * 2, 20)) {
      this.writer.get('PRAGMA busy_timeout = 0').get();
      try {
        this.writer.get('BEGIN IMMEDIATE').run();
        return;
      } catch (err) {
        if (!isBusy(err) || Date.now() - started > BUSY_WAIT_MS) throw err;
      } finally {
        this.writer.get('PRAGMA busy_timeout = 5000').get();
      }
      await sleep(pause);
    }
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    if (!this.lock.tryAcquire()) await this.lock.acquire();
    let outcome: Promise<void>;
    let result: T;
    try {
      if (!this.batch) {
        await this.begin();
        this.batch = { startedAt: Date.now(), members: [] };
      }
      const batch = this.batch;
      try {
        result = await this.member(fn, batch.members.length === 0);
        outcome = new Promise<void>((committed, lost) => batch.members.push({ committed, lost }));
      } finally {
        if (this.batch === batch) this.settle(batch);
      }
    } finally {
      this.lock.release();
    }
    await outcome;
    return result;
  }

  /**
   * After a member: commit when the batch is full or old; otherwise leave it open for whoever waits
   * for the lock, or for whatever else this turn of the event loop brings, and commit after that.
   */
  private settle(batch: Batch): void {
    const full = batch.members.length >= BATCH_MAX || Date.now() - batch.startedAt >= BATCH_MAX_MS;
    if (!this.groupCommit || full) this.commit();
    else if (!this.lock.contended) this.commitSoon();
  }

  private commitSoon(): void {
    if (this.commitScheduled) return;
    this.commitScheduled = true;
    setImmediate(() => {
      this.commitScheduled = false;
      // A member running now settles the batch itself when it is done.
      if (!this.batch || !this.lock.tryAcquire()) return;
      try {
        this.commit();
      } finally {
        this.lock.release();
      }
    });
  }

  /**
   * Runs one transaction of the open batch. The first runs bare; the ones that join run as a
   * savepoint, so that a failure takes back only their own writes.
   */
  private async member<T>(fn: (tx: Db) => Promise<T>, first: boolean): Promise<T> {
    const conn = this.raw;
    if (!first) this.writer.get('SAVEPOINT tx').run();
    const tx = new SqliteTx(this.writer, 0, this);
    try {
      const result = await fn(tx);
      if (!first) this.writer.get('RELEASE tx').run();
      return result;
    } catch (err) {
      if (!conn.inTransaction) {
        // SQLite gave up the whole transaction (a full disk, an I/O error): the batch is lost.
        this.fail(err);
      } else if (first) {
        this.writer.get('ROLLBACK').run();
        this.batch = null;
      } else {
        this.writer.get('ROLLBACK TO tx').run();
        this.writer.get('RELEASE tx').run();
      }
      throw err;
    } finally {
      tx.end();
    }
  }

  /** Commits the open batch and tells its members. */
  private commit(): void {
    const batch = this.batch;
    if (!batch) return;
    try {
      this.writer.get('COMMIT').run();
    } catch (err) {
      if (this.raw.inTransaction) this.writer.get('ROLLBACK').run();
      this.fail(err);
      return;
    }
    this.batch = null;
    for (const m of batch.members) m.committed();
  }

  private fail(err: unknown): void {
    const batch = this.batch;
    this.batch = null;
    if (this.raw.inTransaction) this.writer.get('ROLLBACK').run();
    for (const m of batch?.members ?? []) m.lost(err);
  }

  /** Runs a synchronous step on the writer between transactions. */
  private async locked<T>(step: () => T): Promise<T> {
    if (!this.lock.tryAcquire()) await this.lock.acquire();
    try {
      // A read on the writer must not see a batch nobody has committed yet.
      this.commit();
      return step();
    } finally {
      this.lock.release();
    }
  }

  async close(): Promise<void> {
    if (this.batch && this.lock.tryAcquire()) {
      this.commit();
      this.lock.release();
    }
    this.reader?.conn.close();
    if (this.ownsWriter) this.raw.close();
  }
}

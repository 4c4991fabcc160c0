// `Db` over PostgreSQL (`pg`, one pool per process). Repositories write portable SQL with `?`
// placeholders; they become `$1, $2, …` here. An INSERT into a table with a generated id reports
// that id, as SQLite's lastInsertRowid does.
//
// A transaction is SERIALIZABLE unless its caller says it takes its own row locks (see types.ts),
// and either kind is retried when PostgreSQL reports a serialization failure or a deadlock.
// SERIALIZABLE suits code that reads, decides and writes in SQL that also runs on SQLite, where
// BEGIN IMMEDIATE makes transactions one-at-a-time: it gives the same guarantee without a lock
// written into any query. The price is that a body may run more than once, and that under heavy
// contention on one row (a popular work's stock, its seller's balance) every optimistic attempt but
// one fails again and again; a transaction that already failed twice takes a shared advisory lock
// first, so the retries queue instead of colliding. The money paths therefore run READ COMMITTED
// with conditional writes and locked reads: a buyer waits for the row's lock for as long as the
// transaction ahead holds it, a few statements, instead of starting over.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PG_MIGRATIONS_DIR } from '../paths.ts';
import pg from 'pg';
import type { BatchResult, Database, Db, RunResult, SqlParams, SqlValue, Statement, TransactionOptions } from './types.ts';

// Counts, sums and ids arrive as numbers, as they do from SQLite. Every integer we store (cents,
// milliseconds, ids) is far below 2^53; anything beyond is refused rather than rounded.
const toSafeNumber = (text: string): number => {
  const n = Number(text);
  if (!Number.isSafeInteger(n) && Number.isInteger(n)) throw new Error(`integer out of range: ${text}`);
  return n;
};
pg.types.setTypeParser(pg.types.builtins.INT8, toSafeNumber);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, toSafeNumber);

/** Each `?` replaced by `fill(n)` for the n-th (from 1), leaving string literals, quoted names and comments alone. */
function replacePlaceholders(sql: string, fill: (n: number) => string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += fill(++n);
    } else {
      out += c;
    }
  }
  return out;
}

/** `?` → `$n`, leaving string literals, quoted names and comments alone. */
export function numberPlaceholders(sql: string): string {
  return replacePlaceholders(sql, (n) => `$${n}`);
}

/** A value written into SQL text (for several statements in one message, which takes no parameters). */
export function sqlLiteral(v: SqlValue): string {
  if (v === null) return 'NULL';
  if (typeof v === 'bigint') return v < 0n ? `(${v})` : v.toString();
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error(`not a number to write into SQL: ${v}`);
    // In brackets when negative: after a minus in the text, "-5" would start a comment.
    return v < 0 ? `(${v})` : String(v);
  }
  if (typeof v === 'string') return pg.escapeLiteral(v);
  return `'\\x${v.toString('hex')}'::bytea`;
}

/** The statement with its parameters written in. */
export function inlineParameters(sql: string, params: SqlParams): string {
  let used = 0;
  const text = replacePlaceholders(sql, (n) => {
    used = n;
    if (n > params.length) throw new Error(`missing parameter ${n} for: ${sql}`);
    return sqlLiteral(params[n - 1]);
  });
  if (used !== params.length) throw new Error(`${params.length} parameters for ${used} placeholders in: ${sql}`);
  return text;
}

const RETRYABLE = new Set(['40001', '40P01']);
export const MAX_TRANSACTION_ATTEMPTS = 60;
/** Attempts after which a retried transaction queues on the retry lock. */
const OPTIMISTIC_ATTEMPTS = 2;
const RETRY_LOCK = 7351002;

type Queryable = pg.Pool | pg.PoolClient;

const INSERT_INTO = /^\s*INSERT\s+INTO\s+"?([A-Za-z_][\w]*)"?/i;

// Each distinct SQL text becomes a named prepared statement, parsed and planned once per connection
// instead of on every call: for the short queries of a page, parsing and planning were most of the
// database's work. The names are handed out in order, so two texts never share one; texts beyond
// the limit (a process building unbounded variants) run unnamed, as before.
const MAX_NAMED = 4000;
const statements = new Map<string, { text: string; name?: string }>();

function statementOf(sql: string): { text: string; name?: string } {
  let s = statements.get(sql);
  if (!s) {
    s = { text: numberPlaceholders(sql), name: statements.size < MAX_NAMED ? `v${statements.size + 1}` : undefined };
    if (s.name) statements.set(sql, s);
  }
  return s;
}

class PgRunner {
  constructor(
    protected readonly q: Queryable,
    protected readonly ids: Map<string, string>,
  ) {}

  protected async query<T>(sql: string, params: SqlParams): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    try {
      const { text, name } = statementOf(sql);
      return await this.q.query<T & pg.QueryResultRow>({ text, name, values: params as unknown[] });
    } catch (err) {
      // Name the statement: SQL that only SQLite understands is found by what PostgreSQL says here.
      if (err instanceof Error && !RETRYABLE.has((err as { code?: string }).code ?? '')) {
        err.message = `${err.message} (in: ${sql.replace(/\s+/g, ' ').slice(0, 300)})`;
      }
      throw err;
    }
  }

  async get<T>(sql: string, params: SqlParams = []): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async all<T>(sql: string, params: SqlParams = []): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    const table = INSERT_INTO.exec(sql)?.[1]?.toLowerCase();
    const idColumn = table && !/\bRETURNING\b/i.test(sql) ? this.ids.get(table) : undefined;
    const r = await this.query<Record<string, unknown>>(idColumn ? `${sql} RETURNING ${idColumn}` : sql, params);
    const last = idColumn && r.rows.length ? Number(r.rows[r.rows.length - 1][idColumn]) : 0;
    return { changes: r.rowCount ?? 0, lastInsertRowid: last };
  }

  async exec(sql: string): Promise<void> {
    await this.q.query(sql);
  }
}

class PgTx extends PgRunner implements Db {
  private open = true;
  constructor(
    private readonly client: pg.PoolClient,
    ids: Map<string, string>,
    private readonly depth: number,
    /** The database this transaction runs on (see rootOf). */
    readonly root: Db,
  ) {
    super(client, ids);
  }

  get inTransaction(): boolean {
    return this.open;
  }

  protected override query<T>(sql: string, params: SqlParams) {
    if (!this.open) throw new Error('this transaction is over');
    return super.query<T>(sql, params);
  }

  getForUpdate<T>(sql: string, params: SqlParams = []): Promise<T | undefined> {
    return this.get<T>(`${sql} FOR NO KEY UPDATE`, params);
  }

  // One simple-query message: the protocol takes no parameters for several statements, so they are
  // written in as literals (escaped by the driver).
  async runBatch(statements: readonly Statement[]): Promise<BatchResult[]> {
    if (!this.open) throw new Error('this transaction is over');
    if (statements.length === 0) return [];
    const text = statements.map(([sql, params]) => inlineParameters(sql, params)).join(';\n');
    let result: pg.QueryResult | pg.QueryResult[];
    try {
      result = (await this.client.query(text)) as unknown as pg.QueryResult | pg.QueryResult[];
    } catch (err) {
      if (err instanceof Error) err.message = `${err.message} (in a batch of: ${statements.map(([sql]) => sql.replace(/\s+/g, ' ').slice(0, 80)).join(' | ')})`;
      throw err;
    }
    const list = Array.isArray(result) ? result : [result];
    return list.map((r) => ({ changes: r.rowCount ?? 0, rows: r.rows }));
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const name = `sp${this.depth + 1}`;
    await this.client.query(`SAVEPOINT ${name}`);
    const inner = new PgTx(this.client, this.ids, this.depth + 1, this.root);
    try {
      const result = await fn(inner);
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {});
      throw err;
    } finally {
      inner.end();
    }
  }

  end(): void {
    this.open = false;
  }
}

export interface PgOptions {
  /** Connections in this process's pool. */
  max?: number;
  /** A schema to work in (created if missing), e.g. one per test. */
  schema?: string;
}

export class PgDb extends PgRunner implements Database {
  /** Transactions retried after a serialization failure or a deadlock, since the pool opened (for benches). */
  retries = 0;

  private constructor(
    readonly pool: pg.Pool,
    ids: Map<string, string>,
  ) {
    super(pool, ids);
  }

  /** Opens a pool on `url`, brings the schema up to date and learns which tables have generated ids. */
  static async open(url: string, options: PgOptions = {}): Promise<PgDb> {
    if (options.schema && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error(`bad schema name: ${options.schema}`);
    if (options.schema) {
      const setup = new pg.Client({ connectionString: url });
      await setup.connect();
      try {
        await setup.query(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`);
      } finally {
        await setup.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      options: options.schema ? `-c search_path=${options.schema}` : undefined,
    });
    // An idle connection dropped by the server must not crash the process; the pool replaces it.
    pool.on('error', () => {});
    try {
      await migratePg(pool);
      const ids = new Map<string, string>();
      const rows = await pool.query<{ table_name: string; column_name: string }>(
        `SELECT table_name, column_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`,
      );
      for (const r of rows.rows) ids.set(r.table_name, r.column_name);
      return new PgDb(pool, ids);
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  get inTransaction(): boolean {
    return false;
  }

  async getForUpdate<T>(): Promise<T | undefined> {
    throw new Error('getForUpdate needs a transaction');
  }

  async runBatch(): Promise<BatchResult[]> {
    throw new Error('runBatch needs a transaction');
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const begin = options.rowLocks ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const tx = new PgTx(client, this.ids, 0, this);
      let broken = false;
      // Taken before BEGIN, so the transaction's snapshot is as fresh as the moment it got its turn.
      const queued = attempt > OPTIMISTIC_ATTEMPTS;
      try {
        if (queued) await client.query(`SELECT pg_advisory_lock(${RETRY_LOCK})`);
        await client.query(begin);
        const result = await fn(tx);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        const code = (err as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= MAX_TRANSACTION_ATTEMPTS) throw err;
        this.retries++;
      } finally {
        tx.end();
        if (queued) {
          await client.query(`SELECT pg_advisory_unlock(${RETRY_LOCK})`).catch(() => {
            broken = true;
          });
        }
        client.release(broken);
      }
      // Jittered back-off, so the transactions that collided do not collide again at once.
      if (attempt <= OPTIMISTIC_ATTEMPTS) await new Promise((r) => setTimeout(r, Math.random() * 4 * attempt));
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

const migrationsDir = PG_MIGRATIONS_DIR;

/**
 * Applies the numbered files of pg/ (the PostgreSQL forms of migrations/) that have not run yet, in
 * order, each in its own transaction. Nodes starting together take turns on an advisory lock.
 */
export async function migratePg(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(7351001)');
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const done = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name));
      const files = readdirSync(migrationsDir)
        .filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f))
        .sort();
      for (const file of files) {
        if (done.has(file)) continue;
        const sql = readFileSync(path.join(migrationsDir, file), 'utf8');
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [file, Date.now()]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw new Error(`${file}: ${(err as Error).message}`, { cause: err });
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(7351001)');
    }
  } finally {
    client.release();
  }
}

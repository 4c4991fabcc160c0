// Read-only connections in worker threads for the reads that can take more than a few
// milliseconds; each query goes to the least busy worker. Implements the read side of `Db`.
import { Worker } from 'node:worker_threads';
import type { Db, SqlParams } from './types.ts';
import { SqliteDb } from './sqlite.ts';
import { READ_WORKER_FILE as WORKER_FILE } from '../paths.ts';

interface Slot {
  worker: Worker;
  busy: number;
  /** Settles once the worker has opened its connection (or failed to, or exited). */
  started: Promise<void>;
}

const pools = new WeakMap<object, ReadPool>();

export class ReadPool implements Pick<Db, 'get' | 'all'> {
  /**
   * The pool beside a SQLite file database, shared by everything that reads through it, or undefined
   * for an in-memory one (which other connections cannot open) and for PostgreSQL (whose own pool
   * already reads in parallel).
   */
  static of(database: Db): ReadPool | undefined {
    if (!(database instanceof SqliteDb) || database.raw.memory) return undefined;
    const conn = database.raw;
    let pool = pools.get(conn);
    if (!pool) pools.set(conn, (pool = new ReadPool(conn.name)));
    return pool;
  }

  private readonly slots: Slot[] = [];
  private closed: Promise<void> | null = null;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; slot: Slot }>();
  private next = 1;

  constructor(
    private readonly file: string,
    private readonly size = 2,
  ) {}

  // Workers start on the first read, so an app that never reads through the pool starts none.
  private start(): void {
    for (let i = 0; i < this.size; i++) {
      const worker = new Worker(WORKER_FILE, { workerData: { file: this.file } });
      let started!: () => void;
      const slot: Slot = { worker, busy: 0, started: new Promise<void>((r) => (started = r)) };
      worker.once('exit', () => {
        started();
        this.fail(slot, new Error('read connection closed'));
      });
      worker.on('message', (m: { id?: number; ready?: boolean; result?: unknown; error?: string }) => {
        if (m.ready !== undefined) {
          started();
          return;
        }
        const w = this.waiting.get(m.id ?? -1);
        if (!w) return;
        this.waiting.delete(m.id ?? -1);
        w.slot.busy--;
        if (m.error !== undefined) w.reject(new Error(m.error));
        else w.resolve(m.result);
      });
      worker.on('error', (err) => {
        started();
        this.fail(slot, err);
      });
      worker.unref();
      this.slots.push(slot);
    }
  }

  private fail(slot: Slot, err: Error): void {
    for (const [id, w] of this.waiting) {
      if (w.slot !== slot) continue;
      this.waiting.delete(id);
      w.reject(err);
    }
  }

  private ask(sql: string, params: SqlParams, one: boolean): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('read pool closed'));
    if (this.slots.length === 0) this.start();
    const slot = this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.next++;
    slot.busy++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, slot });
      slot.worker.postMessage({ id, sql, params, one });
    });
  }

  async get<T>(sql: string, params: SqlParams = []): Promise<T | undefined> {
    return (await this.ask(sql, params, true)) as T | undefined;
  }

  async all<T>(sql: string, params: SqlParams = []): Promise<T[]> {
    return (await this.ask(sql, params, false)) as T[];
  }

  /** Ends the workers; closing again is a no-op. */
  close(): Promise<void> {
    // Terminating a worker while it is still opening its connection aborts the process, so each
    // one is first allowed to finish starting.
    this.closed ??= Promise.all(
      this.slots.map(async (s) => {
        await s.started;
        await s.worker.terminate();
      }),
    ).then(() => undefined);
    return this.closed;
  }
}

// Read-only connections in worker threads for the reads that can take more than a few
// milliseconds; each query goes to the least busy worker. Implements the read side of `Db`.
import { Worker } from 'node:worker_threads';
import type { Db, SqlParams } from './types.ts';
import { READ_WORKER_FILE as WORKER_FILE } from '../paths.ts';

interface Slot {
  worker: Worker;
  busy: number;
}

const pools = new WeakMap<object, ReadPool>();

export class ReadPool implements Pick<Db, 'get' | 'all'> {
  /**
   * The pool beside a file database connection, shared by everything that reads through it, or
   * undefined for an in-memory database (which other connections cannot open).
   */
  static of(conn: { memory: boolean; name: string }): ReadPool | undefined {
    if (conn.memory) return undefined;
    let pool = pools.get(conn);
    if (!pool) pools.set(conn, (pool = new ReadPool(conn.name)));
    return pool;
  }

  private readonly slots: Slot[] = [];
  private closed: Promise<void> | null = null;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; slot: Slot }>();
  private next = 1;

  constructor(file: string, size = 2) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(WORKER_FILE, { workerData: { file } });
      const slot = { worker, busy: 0 };
      worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
        const w = this.waiting.get(m.id);
        if (!w) return;
        this.waiting.delete(m.id);
        w.slot.busy--;
        if (m.error !== undefined) w.reject(new Error(m.error));
        else w.resolve(m.result);
      });
      worker.on('error', (err) => {
        for (const [id, w] of this.waiting) {
          if (w.slot !== slot) continue;
          this.waiting.delete(id);
          w.reject(err);
        }
      });
      worker.unref();
      this.slots.push(slot);
    }
  }

  private ask(sql: string, params: SqlParams, one: boolean): Promise<unknown> {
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
    this.closed ??= Promise.all(this.slots.map((s) => s.worker.terminate())).then(() => undefined);
    return this.closed;
  }
}

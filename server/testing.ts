import type { FastifyInstance } from 'fastify';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuildOptions } from './app.ts';
import { hashPassword } from './auth/password.ts';
import { createSession } from './plugins/session.ts';
import { openDb, type SqliteDb } from './db/index.ts';
import { PgDb } from './db/postgres.ts';
import { openTarget, type DatabaseTarget } from './db/target.ts';
import type { Database, Db, SqlParams } from './db/types.ts';
import { PG_BIN, REDIS_SERVER, startPostgres, startRedis, type RunningPostgres, type RunningRedis } from '../scripts/services.ts';

/**
 * The real app on a fresh database, nothing seeded: a file of its own, so that reads go through the
 * read connection as in production. Uploads go to a temporary data folder; both are removed when
 * the app closes. With VANDREL_TEST_ENGINE=postgres (`npm run test:pg`), the database is a fresh
 * schema of the PostgreSQL at TEST_DATABASE_URL instead, dropped when the app closes.
 */
export async function buildTestApp(options: Omit<BuildOptions, 'dbFile' | 'database'> = {}): Promise<FastifyInstance> {
  const dataDir = options.config?.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'vandrel-test-'));
  if (process.env.VANDREL_TEST_ENGINE === 'postgres') {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) throw new Error('VANDREL_TEST_ENGINE=postgres needs TEST_DATABASE_URL');
    const schema = freshSchemaName();
    const app = await buildApp({ ...options, config: { ...options.config, dataDir, databaseUrl: url }, databaseSchema: schema });
    app.addHook('onClose', async () => {
      await dropSchema(url, schema);
      if (!options.config?.dataDir) rmSync(dataDir, { recursive: true, force: true });
    });
    return app;
  }
  const dbDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-testdb-'));
  const app = await buildApp({ ...options, config: { ...options.config, dataDir }, dbFile: path.join(dbDir, 'vandrel.db') });
  app.addHook('onClose', async () => {
    // A moment later: read workers still starting while the app closes must find their file.
    setTimeout(() => rmSync(dbDir, { recursive: true, force: true }), 2000).unref();
    if (!options.config?.dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return app;
}

// Test files run in threads of one process, each with its own module state: the pid, the clock
// and a counter can agree between two of them, so the name carries random bytes too.
function freshSchemaName(): string {
  return `t${process.pid}_${randomBytes(6).toString('hex')}`;
}

/**
 * A fresh database on the engine buildTestApp would use, for tests that open it from several
 * processes (`target` is what they are handed). `drop()` closes `database` and removes it all.
 */
export async function freshTestDatabase(label: string): Promise<{ target: DatabaseTarget; database: SqliteDb | PgDb; drop(): Promise<void> }> {
  if (process.env.VANDREL_TEST_ENGINE === 'postgres') {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) throw new Error('VANDREL_TEST_ENGINE=postgres needs TEST_DATABASE_URL');
    const target = { url, schema: freshSchemaName() };
    const database = await openTarget(target);
    return { target, database, drop: async () => (await database.close(), await dropSchema(url, target.schema)) };
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), `vandrel-${label}-`));
  const target = { file: path.join(dir, 'db.sqlite') };
  const database = await openTarget(target);
  return { target, database, drop: async () => (await database.close(), rmSync(dir, { recursive: true, force: true })) };
}

async function dropSchema(url: string, schema: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/**
 * Buys one piece of `artId` per entry of each group, each group from a process of its own, all
 * starting at one moment; answers the outcomes ('ok' or the refusal), group by group.
 */
export async function buyFromProcesses(target: DatabaseTarget, artId: number, groups: number[][]): Promise<string[]> {
  const worker = path.join(path.dirname(fileURLToPath(import.meta.url)), 'domain', 'buyWorker.fixture.ts');
  // Far enough ahead for every process to have started and connected.
  const startAt = Date.now() + 3000;
  const outcomes = await Promise.all(
    groups.map(
      (buyers) =>
        new Promise<string[]>((resolve, reject) => {
          execFile(process.execPath, ['--import', 'tsx', worker, JSON.stringify({ target, artId, buyers, startAt })], (err, stdout) =>
            err ? reject(err) : resolve(JSON.parse(stdout) as string[]),
          );
        }),
    ),
  );
  return outcomes.flat();
}

export interface TestUserInput {
  tel?: string;
  password?: string;
  username?: string;
  avatar?: string;
  whiteUserFlag?: boolean;
  /** Kesso balance in whole Kesso. */
  tcoin?: number;
  ticketCount?: number;
  drawCount?: number;
  inviteCode?: string;
  invitedBy?: number;
}

export interface TestUser {
  id: number;
  tel: string;
  password: string;
  username: string;
  inviteCode: string;
  /** A live session token for this user. */
  token: string;
  /** The `token` and `tel` headers of that session. */
  headers: Record<string, string>;
}

let counter = 0;

// Tests make hundreds of users with the same few passwords; one real hash per password is enough.
const hashes = new Map<string, ReturnType<typeof hashPassword>>();
const hashOf = (password: string) => {
  let hash = hashes.get(password);
  if (!hash) hashes.set(password, (hash = hashPassword(password)));
  return hash;
};

/** Inserts a user with a real password hash and opens a session for it. */
export async function createUser(app: FastifyInstance, input: TestUserInput = {}): Promise<TestUser> {
  counter += 1;
  const tel = input.tel ?? `139${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(5, '0')}`;
  const password = input.password ?? 'secret123';
  const username = input.username ?? `用户${counter}`;
  const inviteCode = input.inviteCode ?? `T${process.pid.toString(36)}${counter.toString(36)}`.toUpperCase();
  const { hash, salt } = await hashOf(password);
  const { lastInsertRowid: id } = await app.database.run(
    `INSERT INTO users (tel, username, avatar, password_hash, password_salt, white_user_flag, invite_code_me,
                        invited_by, tcoin_cents, ticket_count, draw_count, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      tel,
      username,
      input.avatar ?? '',
      hash,
      salt,
      input.whiteUserFlag ? 1 : 0,
      inviteCode,
      input.invitedBy ?? null,
      Math.round((input.tcoin ?? 0) * 100),
      input.ticketCount ?? 0,
      input.drawCount ?? 0,
      Date.now(),
    ],
  );
  const token = await createSession(app.database, id, tel);
  return { id, tel, password, username, inviteCode, token, headers: authHeaders(token, tel) };
}

/** The first column of the first row (undefined when there is none): a count or one field, on either engine. */
export async function scalar<T = number>(db: Db, sql: string, params: SqlParams = []): Promise<T> {
  const row = await db.get<Record<string, unknown>>(sql, params);
  return (row ? Object.values(row)[0] : undefined) as T;
}

/** The number of rows of `from` (a table, with a WHERE clause if needed), on either engine. */
export async function countRows(db: Db | FastifyInstance, from: string, params: SqlParams = []): Promise<number> {
  const handle = 'database' in db ? db.database : db;
  return (await handle.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${from}`, params))!.n;
}

export function authHeaders(token: string, tel: string): Record<string, string> {
  return { token, tel };
}

/** Builds the form body of a `postXXX` call for app.inject. */
export function formBody(data: Record<string, string | number | boolean>): { headers: Record<string, string>; payload: string } {
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(data).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  };
}

/** The envelope every reply carries. */
export interface Reply<T = any> {
  code: string;
  message: string;
  data: T;
}

/**
 * Requests as `user` (its session headers; signed out when null or absent), each answering the
 * reply's envelope: `get`, `form` (a `postXXX` body), `json` (a `post` body) and `del`.
 */
export function injectAs(app: FastifyInstance, user?: { headers: Record<string, string> } | null) {
  const session = () => user?.headers ?? {};
  const envelope = async (res: { json(): unknown }) => res.json() as Reply;
  return {
    get: async (url: string) => envelope(await app.inject({ method: 'GET', url, headers: session() })),
    form: async (url: string, data: Record<string, string | number | boolean>) => {
      const body = formBody(data);
      return envelope(await app.inject({ method: 'POST', url, headers: { ...body.headers, ...session() }, payload: body.payload }));
    },
    json: async (url: string, payload?: unknown) =>
      envelope(await app.inject({ method: 'POST', url, headers: session(), ...(payload === undefined ? {} : { payload: payload as object }) })),
    del: async (url: string, payload?: unknown) =>
      envelope(await app.inject({ method: 'DELETE', url, headers: session(), ...(payload === undefined ? {} : { payload: payload as object }) })),
  };
}

export interface MultipartPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** Builds a multipart/form-data body (an upload) for app.inject, parts in the order given. */
export function multipartBody(parts: MultipartPart[]): { headers: Record<string, string>; payload: Buffer } {
  const boundary = '----vandrel' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.filename ? `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(chunks) };
}

/**
 * A private redis-server for the file's tests, when the machine has one (CI does): `url()` is set
 * between beforeAll and afterAll. Each test should use its own `prefix()` so limits never carry over.
 */
export function privateRedis(): { available: boolean; url(): string; prefix(): string } {
  const available = existsSync(REDIS_SERVER);
  if (!available && process.env.VANDREL_REQUIRE_REDIS === '1') throw new Error(`no redis-server at ${REDIS_SERVER}: install redis-server`);
  let running: RunningRedis | null = null;
  let dir = '';
  let n = 0;
  if (available) {
    beforeAll(async () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-redis-'));
      running = await startRedis(dir);
    });
    afterAll(async () => {
      await running?.stop();
      rmSync(dir, { recursive: true, force: true });
    });
  }
  return {
    available,
    url: () => {
      if (!running) throw new Error('redis-server is not running');
      return running.url;
    },
    prefix: () => `t${process.pid}-${++n}:`,
  };
}

/**
 * A PostgreSQL for the file's tests: the one named by TEST_DATABASE_URL (CI starts one), else a
 * private server started from the system's packages when they are installed. `schema()` names a
 * fresh schema per use, so tests never see each other's rows.
 */
export function privatePostgres(): { available: boolean; url(): string; schema(): string } {
  const given = process.env.TEST_DATABASE_URL;
  const available = !!given || existsSync(path.join(PG_BIN, 'initdb'));
  // The PostgreSQL run must not pass by skipping everything.
  if (!available && process.env.VANDREL_REQUIRE_PG === '1') throw new Error('no PostgreSQL: set TEST_DATABASE_URL or install postgresql');
  let running: RunningPostgres | null = null;
  let dir = '';
  if (available && !given) {
    beforeAll(async () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-pg-'));
      running = await startPostgres(dir);
    }, 200_000);
    afterAll(async () => {
      await running?.stop();
      rmSync(dir, { recursive: true, force: true });
    });
  }
  return {
    available,
    url: () => {
      const url = given ?? running?.url;
      if (!url) throw new Error('PostgreSQL is not running');
      return url;
    },
    schema: freshSchemaName,
  };
}

/** Opens `n` handles on one fresh database, as `n` processes would hold them. */
export type RacingEngine = (n: number) => Promise<Database[]>;

/**
 * The engines a race runs on: SQLite (one process's handle, shared: its write lock serialises the
 * others) and, where PostgreSQL is available, `n` connection pools on one fresh schema.
 */
export function racingEngines(label: string): Array<[string, RacingEngine]> {
  const pg = privatePostgres();
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const engines: Array<[string, RacingEngine]> = [
    [
      'SQLite',
      async (n) => {
        const dir = mkdtempSync(path.join(os.tmpdir(), `vandrel-${label}-`));
        dirs.push(dir);
        const one = openDb(path.join(dir, 'db.sqlite'));
        return Array.from({ length: n }, () => one);
      },
    ],
  ];
  if (pg.available) {
    engines.push([
      'PostgreSQL',
      async (n) => {
        const schema = pg.schema();
        const out: Database[] = [];
        for (let i = 0; i < n; i++) out.push(await PgDb.open(pg.url(), { schema, max: 10 }));
        return out;
      },
    ]);
  }
  return engines;
}

/** Closes the handles of a race once each (SQLite's are one handle shared). */
export const closeRacing = (dbs: Database[]) => Promise.all([...new Set(dbs)].map((d) => d.close()));

/** Transactions a PostgreSQL pool had to run again (a serialization failure or a broken deadlock). */
export const retriesOf = (dbs: Database[]) => [...new Set(dbs)].reduce((n, d) => n + ((d as { retries?: number }).retries ?? 0), 0);

/** A bare user row with a Kesso balance (and free draws), for races below the HTTP layer. */
export async function addRacingUser(db: Db, tel: string, cents: number, extra: { drawCount?: number } = {}): Promise<number> {
  const r = await db.run(
    "INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, tcoin_cents, draw_count, created_at) VALUES (?, ?, 'x', 'x', ?, ?, ?, 0)",
    [tel, `u${tel}`, `I${tel}`, cents, extra.drawCount ?? 0],
  );
  return r.lastInsertRowid;
}

/** A listed work for sale at `priceCents` with `stock` pieces, for races below the HTTP layer. */
export async function addRacingWork(db: Db, seller: number, priceCents: number, stock: number, title = 'race'): Promise<number> {
  const art = await db.run(
    "INSERT INTO artworks (user_id, title, picture, art_type, is_sell, price_cents, stock, status, theme_id, created_at, updated_at) VALUES (?, ?, '/f/r.png', 1, 1, ?, ?, 2, 1, 0, 0)",
    [seller, title, priceCents, stock],
  );
  return art.lastInsertRowid;
}

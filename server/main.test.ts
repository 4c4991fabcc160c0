// @vitest-environment node
// The real start-up script, as a deployment runs it.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { freshTestDatabase, scalar } from './testing.ts';

/**
 * The child runs with this as its working directory, since `server/main.ts` is passed to it as a
 * relative path.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECRETS = { PAY_SECRET: 'a'.repeat(12) + 'random-pay-secret', IM_PASSWORD: 'random-im-password-42' };

/**
 * `code` is null when a signal ended the process rather than an exit. `demoLogin` stays null if
 * the server never announced its address, and otherwise holds the `code` of the login reply, where
 * '0' means signed in.
 */
interface Started {
  code: number | null;
  output: string;
  users: Array<{ tel: string }>;
  themes: number;
  demoLogin: string | null;
}

/**
 * Starts server/main.ts with `env` on a fresh data folder; stops it once it listens (or waits for its
 * exit). In the PostgreSQL run its DATABASE_URL names a fresh, empty schema.
 */
async function start(env: Record<string, string>): Promise<Started> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-start-'));
  const clean: NodeJS.ProcessEnv = { ...process.env };
  // Drops whatever the shell running the tests has set, so a start sees only the values its test
  // passes. NODE_ENV matters most, because the test runner sets it itself.
  for (const key of ['NODE_ENV', 'PAY_SECRET', 'IM_PASSWORD', 'VANDREL_DEMO', 'DATABASE_URL']) delete clean[key];
  const pg = process.env.VANDREL_TEST_ENGINE === 'postgres' ? await freshTestDatabase('start') : null;
  if (pg && 'url' in pg.target) {
    const url = new URL(pg.target.url);
    // The child opens its own connection from the URL alone, so the schema has to travel in it;
    // unqualified table names then resolve there.
    url.searchParams.set('options', `-c search_path=${pg.target.schema}`);
    clean.DATABASE_URL = url.toString();
  }
  // Port 0 lets the system pick a free port, which is read back from the output. `env` is spread
  // last, so a test can override any of these settings.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...clean, PORT: '0', HOST: '127.0.0.1', VANDREL_DATA: dataDir, LOG_SMS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let demoLogin: string | null = null;
  // Matches against all output so far, not the chunk, because the address line may arrive split
  // over two chunks.
  const onData = async (chunk: Buffer) => {
    output += chunk;
    const running = /running at (http:\/\/[\d.]+:\d+)\//.exec(output);
    if (running && demoLogin === null) {
      // Set before the first await: a chunk arriving during the login finds it non-null and does
      // not sign in again.
      demoLogin = '';
      const res = await fetch(`${running[1]}/api/user/permit/passwordLogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'userTel=13800000001&password=vandrel123',
      });
      demoLogin = ((await res.json()) as { code: string }).code;
      child.kill('SIGTERM');
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', (d) => (output += d));
  // A refused start exits by itself; a listening one exits after the SIGTERM sent once the login
  // is answered. The tables are read only after that, when the child no longer writes.
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  let users: Array<{ tel: string }> = [];
  let themes = 0;
  if (pg) {
    users = await pg.database.all('SELECT tel FROM users');
    themes = await scalar(pg.database, 'SELECT COUNT(*) FROM themes');
    await pg.drop();
  } else {
    // A refused start exits before creating a database, so `fileMustExist` makes the open throw
    // and the empty defaults stand.
    try {
      const db = new Database(path.join(dataDir, 'vandrel.db'), { readonly: true, fileMustExist: true });
      users = db.prepare('SELECT tel FROM users').all() as Array<{ tel: string }>;
      themes = db.prepare('SELECT COUNT(*) FROM themes').pluck().get() as number;
      db.close();
    } catch {
      // never opened: no database
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
  return { code, output, users, themes, demoLogin };
}

describe('starting the server', () => {
  it('in production refuses the published default secrets, saying what to set', async () => {
    const both = await start({ NODE_ENV: 'production' });
    expect(both.code).toBe(1);
    expect(both.output).toContain('set PAY_SECRET');
    expect(both.output).toContain('set IM_PASSWORD');
    expect(both.users).toEqual([]);
    // With one good secret and one default, only the default may be named, which shows that each
    // is checked separately.
    const one = await start({ NODE_ENV: 'production', PAY_SECRET: SECRETS.PAY_SECRET, IM_PASSWORD: 'vandrel-im' });
    expect(one.code).toBe(1);
    expect(one.output).not.toContain('set PAY_SECRET');
    expect(one.output).toContain('set IM_PASSWORD');
  }, 60_000);

  it('in production creates no account with a known password, but the reference data', async () => {
    const started = await start({ NODE_ENV: 'production', ...SECRETS });
    expect(started.output).toContain('no demo data');
    expect(started.output).not.toContain('vandrel123');
    expect(started.users).toEqual([]);
    expect(started.themes).toBeGreaterThan(0);
    expect(started.demoLogin).not.toBe('0');
  }, 60_000);

  it('seeds the demo on request in production, and by default outside it (npm start)', async () => {
    // The empty `env` is the plain start: with NODE_ENV removed above, it counts as outside
    // production.
    for (const env of [{ NODE_ENV: 'production', VANDREL_DEMO: '1', ...SECRETS }, {}]) {
      const started = await start(env);
      expect(started.users.map((u) => u.tel), JSON.stringify(env)).toContain('13800000001');
      expect(started.demoLogin).toBe('0');
    }
  }, 90_000);
});

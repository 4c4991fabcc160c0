// Starts PostgreSQL and Redis from the system's packages in a folder of our own, on free ports, for
// the cluster run and for tests. Everything is stopped by its own data folder or child process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, openSync, closeSync, readFileSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function untilPortAnswers(port: number, ms: number, probe: Buffer, expect: RegExp): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      let got = '';
      s.setTimeout(500, () => (s.destroy(), resolve(false)));
      s.once('error', () => resolve(false));
      s.once('connect', () => s.write(probe));
      s.on('data', (d) => {
        got += d.toString('latin1');
        if (expect.test(got)) {
          s.destroy();
          resolve(true);
        }
      });
    });
    if (ok) return;
    await sleep(50);
  }
  throw new Error(`nothing answered on port ${port}`);
}

export function hasCommand(file: string): boolean {
  return existsSync(file);
}

export const REDIS_SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';

export interface RunningRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** A private redis-server in `dir`, nothing persisted. */
export async function startRedis(dir: string): Promise<RunningRedis> {
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const child = spawn(
    REDIS_SERVER,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no', '--loglevel', 'warning'],
    { stdio: 'ignore' },
  );
  await untilPortAnswers(port, 10_000, Buffer.from('PING\r\n'), /\+PONG/);
  return { url: `redis://127.0.0.1:${port}`, port, stop: () => stopChild(child) };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(timer);
}

export const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

export interface RunningPostgres {
  url: string;
  port: number;
  dir: string;
  stop(): Promise<void>;
}

/**
 * A private PostgreSQL cluster in `dir` (trust authentication, local connections only). PostgreSQL
 * refuses to run as root, so as root the folder is handed to the `postgres` user and the server runs
 * as that user.
 */
export async function startPostgres(dir: string, database = 'vandrel'): Promise<RunningPostgres> {
  const asRoot = process.getuid?.() === 0;
  const pgdata = path.join(dir, 'pgdata');
  mkdirSync(pgdata, { recursive: true });
  const log = path.join(dir, 'postgres.log');
  closeSync(openSync(log, 'a'));
  if (asRoot) {
    const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gw = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    const uid = Number(pw.stdout.trim());
    const gid = Number(gw.stdout.trim());
    if (!(uid > 0)) throw new Error('no "postgres" system user to run PostgreSQL as');
    // The folders above must be passable for the postgres user (temporary folders are 0700).
    for (let d = path.resolve(dir); d.startsWith(os.tmpdir() + path.sep); d = path.dirname(d)) {
      chmodSync(d, statSync(d).mode | 0o711);
    }
    chownSync(pgdata, uid, gid);
    chmodSync(pgdata, 0o700);
    chownSync(log, uid, gid);
  }
  const run = (bin: string, args: string[]) => {
    const cmd = asRoot ? 'runuser' : path.join(PG_BIN, bin);
    const full = asRoot ? ['-u', 'postgres', '--', path.join(PG_BIN, bin), ...args] : args;
    const r = spawnSync(cmd, full, { encoding: 'utf8', cwd: '/' });
    if (r.status !== 0) throw new Error(`${bin} failed: ${r.stderr || r.stdout}`);
  };
  run('initdb', ['-D', pgdata, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  // A free port can be taken by another process between the look-up and the start, and a loaded
  // machine can outlast the wait: try again on a fresh port, and say what the server logged.
  let port: number;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      run('pg_ctl', [
        '-D', pgdata, '-l', log, '-w', '-t', '60',
        '-o', `-p ${port} -k ${pgdata} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300 -c shared_buffers=64MB`,
        'start',
      ]);
      break;
    } catch (err) {
      const logged = readFileSync(log, 'utf8').trim().split('\n').slice(-5).join('\n');
      try {
        run('pg_ctl', ['-D', pgdata, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Not running.
      }
      if (attempt >= 3) throw new Error(`${(err as Error).message}\n${logged}`, { cause: err });
    }
  }
  const stop = async () => {
    try {
      run('pg_ctl', ['-D', pgdata, '-m', 'fast', '-w', 'stop']);
    } catch {
      // Already stopped.
    }
  };
  try {
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', database]);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/${database}`, port, dir, stop };
}

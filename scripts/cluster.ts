// A multi-node run on one machine: Redis (and PostgreSQL when asked) in a temporary folder on free
// ports, N back-end nodes sharing one data folder, and haproxy in front with WebSocket upgrades
// passed through. `npm run cluster -- --nodes 3 --engine sqlite|postgres`; Ctrl-C stops everything
// it started, by its own child processes and data folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startPostgres, startRedis, type RunningPostgres, type RunningRedis } from './services.ts';
import { openNodeDatabase } from '../server/db/index.ts';
import type { Database } from '../server/db/types.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const HAPROXY = process.env.HAPROXY ?? '/usr/sbin/haproxy';
// A cheap request that still reaches the database: a node that cannot serve it is out.
const HEALTH_PATH = '/api/version/permit/getAppVersion';

export interface ClusterNode {
  index: number;
  url: string;
  port: number;
  pid: number;
  /** Ends the node without a chance to clean up, as a crash would. */
  kill9(): void;
  /** Starts the node again on its own port (after a kill). */
  restart(): Promise<void>;
}

export interface Cluster {
  /** The balancer's address: what users open. */
  url: string;
  nodes: ClusterNode[];
  dir: string;
  engine: 'sqlite' | 'postgres';
  databaseUrl?: string;
  redisUrl: string;
  /** One more balancer, in front of only the nodes named by index (stopped with the cluster). */
  balancer(nodes: number[]): Promise<string>;
  /** The database the nodes share, opened as a node opens it (the caller closes it). */
  openDatabase(): Promise<Database>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  nodes?: number;
  engine?: 'sqlite' | 'postgres';
  /** The balancer's port; a free one by default. */
  port?: number;
  /** Extra settings for every node. */
  env?: Record<string, string>;
  /** Where the nodes' output goes; quiet by default. */
  log?: (line: string) => void;
}

async function untilAnswers(url: string, child: ChildProcess, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      const res = await fetch(url + HEALTH_PATH);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (child.exitCode !== null) throw new Error(`${what} at ${url} exited (${child.exitCode})`);
    if (Date.now() > deadline) throw new Error(`${what} at ${url} did not start`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

export function haproxyConfig(port: number, nodePorts: number[]): string {
  return [
    'global',
    '  maxconn 4000',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    // An upgraded WebSocket is a tunnel: the app pings every few seconds, an hour is the ceiling.
    '  timeout tunnel 1h',
    '  timeout http-keep-alive 10s',
    // A busy node answers its health check late; only a silent one is taken out.
    '  timeout check 3s',
    // The nodes see the client's address (TRUST_PROXY=1), not the balancer's: limits and paging
    // trails of signed-out visitors are per client.
    '  option forwardfor',
    '  option redispatch',
    '  retries 2',
    'frontend vandrel',
    `  bind 127.0.0.1:${port}`,
    '  default_backend nodes',
    'backend nodes',
    '  balance roundrobin',
    `  option httpchk GET ${HEALTH_PATH}`,
    '  http-check expect status 200',
    // A node that refuses connections is noticed at once (its requests are retried on another);
    // one that stops answering, within a few seconds. A killed node's sockets close by themselves.
    ...nodePorts.map((p, i) => `  server node${i + 1} 127.0.0.1:${p} check inter 1s fall 3 rise 2 observe layer4 error-limit 3 on-error mark-down`),
    '',
  ].join('\n');
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const count = options.nodes ?? 3;
  const engine = options.engine ?? 'sqlite';
  const log = options.log ?? (() => {});
  if (!existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('no built app in dist/: run `npm run build` first');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-cluster-'));
  const dataDir = path.join(dir, 'data');
  let redis: RunningRedis | null = null;
  let postgres: RunningPostgres | null = null;
  let balancer: ChildProcess | null = null;
  const extraBalancers: ChildProcess[] = [];
  const children: Array<ChildProcess | null> = [];
  let stopped = false;

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await Promise.all([balancer, ...extraBalancers].map((b) => (b ? stopChild(b) : undefined)));
    await Promise.all(children.map((c) => (c ? stopChild(c) : undefined)));
    await redis?.stop();
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    redis = await startRedis(path.join(dir, 'redis'));
    if (engine === 'postgres') postgres = await startPostgres(path.join(dir, 'postgres'));
    const port = options.port ?? (await freePort());
    const url = `http://127.0.0.1:${port}`;
    const nodePorts: number[] = [];
    for (let i = 0; i < count; i++) nodePorts.push(await freePort());

    const env = {
      ...process.env,
      VANDREL_DATA: dataDir,
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      // The nodes' own ports are ours too: a client pinned to one node sends their addresses.
      VANDREL_HOSTS: nodePorts.map((p) => `127.0.0.1:${p}`).join(','),
      TRUST_PROXY: '1',
      REDIS_URL: redis.url,
      ...(postgres ? { DATABASE_URL: postgres.url } : {}),
      VANDREL_PARENT_PID: String(process.pid),
      ...options.env,
    };
    const launch = (i: number) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: { ...env, PORT: String(nodePorts[i]) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const tag = `node${i + 1}`;
      child.stdout!.on('data', (d) => String(d).trimEnd().split('\n').forEach((l) => log(`[${tag}] ${l}`)));
      child.stderr!.on('data', (d) => String(d).trimEnd().split('\n').forEach((l) => log(`[${tag}] ${l}`)));
      children[i] = child;
      return child;
    };

    // The first node migrates and seeds; the others start on the ready database.
    const first = launch(0);
    await untilAnswers(`http://127.0.0.1:${nodePorts[0]}`, first, 'node1');
    await Promise.all(nodePorts.slice(1).map((p, k) => untilAnswers(`http://127.0.0.1:${p}`, launch(k + 1), `node${k + 2}`)));

    const startBalancer = async (name: string, balancerPort: number, ports: number[], keep: (child: ChildProcess) => void): Promise<void> => {
      const cfg = path.join(dir, `${name}.cfg`);
      writeFileSync(cfg, haproxyConfig(balancerPort, ports));
      const child = spawn(HAPROXY, ['-f', cfg, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] });
      keep(child);
      child.stderr!.on('data', (d) => log(`[${name}] ${String(d).trimEnd()}`));
      await untilAnswers(`http://127.0.0.1:${balancerPort}`, child, name, 10_000);
    };
    await startBalancer('haproxy', port, nodePorts, (child) => (balancer = child));

    const nodes: ClusterNode[] = nodePorts.map((p, i) => ({
      index: i,
      port: p,
      url: `http://127.0.0.1:${p}`,
      get pid() {
        return children[i]?.pid ?? 0;
      },
      kill9() {
        children[i]?.kill('SIGKILL');
      },
      async restart() {
        const old = children[i];
        if (old && old.exitCode === null && old.signalCode === null) await stopChild(old);
        await untilAnswers(`http://127.0.0.1:${p}`, launch(i), `node${i + 1}`);
      },
    }));
    const balancerOf = async (indexes: number[]): Promise<string> => {
      const extraPort = await freePort();
      await startBalancer(`haproxy${extraBalancers.length + 2}`, extraPort, indexes.map((i) => nodePorts[i]), (child) => extraBalancers.push(child));
      return `http://127.0.0.1:${extraPort}`;
    };
    const databaseUrl = postgres?.url;
    const openDatabase = () => openNodeDatabase({ databaseUrl, dataDir, databasePoolSize: 2 });
    return { url, nodes, dir, engine, databaseUrl, redisUrl: redis.url, balancer: balancerOf, openDatabase, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

async function cli(): Promise<void> {
  const engine = (argValue('engine') ?? process.env.CLUSTER_ENGINE ?? 'sqlite') as 'sqlite' | 'postgres';
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error('--engine sqlite|postgres');
  const nodes = Number(argValue('nodes') ?? 3);
  const port = argValue('port') ? Number(argValue('port')) : undefined;
  const verbose = process.argv.includes('--verbose');
  console.log(`starting ${nodes} nodes on ${engine} with Redis behind haproxy…`);
  const cluster = await startCluster({ nodes, engine, port, log: verbose ? (l) => console.log(l) : undefined });
  console.log(`Vandrel (cluster) is running at ${cluster.url}/`);
  for (const n of cluster.nodes) console.log(`  node${n.index + 1}: ${n.url}/ (pid ${n.pid})`);
  console.log(`  redis: ${cluster.redisUrl}`);
  if (cluster.databaseUrl) console.log(`  postgres: ${cluster.databaseUrl}`);
  else console.log(`  sqlite: ${path.join(cluster.dir, 'data', 'vandrel.db')} (one file, WAL)`);
  console.log('Ctrl-C stops everything.');
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the cluster`);
    await cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}

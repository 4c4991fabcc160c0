// The multi-node run under load, through haproxy: the home feed and the Kesso buy with 1 and with 3
// nodes, each beside a static file through the same balancer (the floor of that run), side by side.
// A configuration that cannot start (no PostgreSQL installed) says why in its row.
// CLUSTER_RUNS=postgres:1,postgres:3 measures only those. Targets (reported, never enforced): 3 nodes serve ≥ 2.5×
// the feed requests per second of 1; a buy on PostgreSQL has p99 ≤ 50 ms at 500 requests per second.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { startCluster, type Cluster } from '../scripts/cluster.ts';
import { openDb } from '../server/db/index.ts';
import { createSession } from '../server/plugins/session.ts';
import { PgDb } from '../server/db/postgres.ts';
import { openLedgers } from '../server/domain/ledger.ts';
import { sendAtRate } from './steadyRate.ts';

const DURATION_S = 8;
const CONNECTIONS = 64;
// One load thread tops out near a few thousand feed replies a second (it parses every reply), about
// what three nodes serve: the open-loop runs spread the connections over threads so the client is
// not the ceiling. The paced run stays on one thread (each thread would keep the full rate).
const LOAD_THREADS = 4;
const BUYERS = 1000;

interface Figures {
  rps: number;
  /** Requests answered. */
  count: number;
  p50: number;
  p99: number;
  bad: number;
}

function run(options: autocannon.Options): Promise<Figures> {
  return new Promise((resolve, reject) => {
    autocannon(options, (err, r) => {
      if (err) return reject(err);
      resolve({ rps: r.requests.average, count: r.requests.total, p50: r.latency.p50, p99: r.latency.p99, bad: r.errors + r.non2xx });
    });
  });
}

/**
 * Three themes times five pages give fifteen different bodies, so the load does not rest on a
 * single page of a single theme.
 */
const feedRequests = (): autocannon.Request[] =>
  ['-1', '-2', '3'].flatMap((themeId) =>
    [1, 2, 3, 5, 8].map((page) => ({
      method: 'POST' as const,
      path: '/api/artwork/selectHomeArtwork',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `currentPage=${page}&pageSize=10&themeId=${themeId}`,
    })),
  );

/** Buyers with balance and sessions, and one work with a deep stock, in the cluster's database. */
async function seedBuyers(cluster: Cluster): Promise<autocannon.Request[]> {
  const database = await cluster.openDatabase();
  const now = Date.now();
  try {
    const requests = await database.transaction(async (tx) => {
      const addUser = async (tel: string, name: string, code: string, cents: number) =>
        (
          await tx.run(
            "INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, tcoin_cents, created_at) VALUES (?, ?, '!', '!', ?, ?, ?)",
            [tel, name, code, cents, now],
          )
        ).lastInsertRowid;
      const seller = await addUser('19800000000', '集群卖家', 'CLUSTERSELL', 0);
      const { lastInsertRowid: artId } = await tx.run(
        "INSERT INTO artworks (user_id, title, picture, art_type, is_sell, price_cents, stock, status, created_at, updated_at) VALUES (?, '集群稿件', '/static/images/empty.svg', 1, 1, 100, 100000000, 2, ?, ?)",
        [seller, now, now],
      );
      const out: autocannon.Request[] = [];
      for (let i = 0; i < BUYERS; i++) {
        const tel = `1980${String(i + 1).padStart(7, '0')}`;
        const id = await addUser(tel, `集群买家${i}`, `CLUSTER${i}`, 100_000_000);
        const token = await createSession(tx, id, tel);
        out.push({
          method: 'POST',
          path: '/api/orderRecord/userSubmitOrder',
          headers: { 'content-type': 'application/x-www-form-urlencoded', token, tel },
          body: `artId=${artId}&payWay=3&num=1`,
        });
      }
      return out;
    });
    await openLedgers(database);
    // Fresh rows have no statistics yet; a live database has them.
    if (cluster.databaseUrl) await database.exec('ANALYZE');
    return requests;
  } finally {
    await database.close();
  }
}

/** The buys at an even 500 per second through the balancer (see steadyRate.ts for why not autocannon's rate). */
async function buysAtRate(url: string, buys: autocannon.Request[]): Promise<Figures> {
  const f = await sendAtRate(
    [url],
    (i) => {
      const b = buys[i % buys.length];
      return { path: b.path!, headers: b.headers as Record<string, string>, body: String(b.body) };
    },
    500,
    DURATION_S,
  );
  const refused = [...f.refused.values()].reduce((sum, n) => sum + n, 0);
  return { rps: f.achieved, count: f.sent, p50: f.p50, p99: f.p99, bad: f.failed + refused };
}

interface Row {
  label: string;
  floor?: Figures;
  feed?: Figures;
  /** Requests per second of each round of the feed, in the order measured. */
  feedRounds?: number[];
  /** CPU milliseconds per feed request, by process group, over all rounds. */
  feedCpu?: CpuSplit;
  buy?: Figures;
  buy500?: Figures;
  note?: string;
}

// The machine is shared, and its load swings by more than the difference being measured. So the
// 1-node and the 3-node balancers run side by side on one cluster (one database, one Redis; the
// 1-node balancer sends everything to node 1) and take turns over several rounds, and the median
// round of each is reported: both see the same neighbours.
const ROUNDS = 5;
const ROUND_S = 5;
const FLOOR_S = 3;

type CpuSplit = Record<'nodes' | 'database' | 'balancer' | 'client', number>;

/** CPU milliseconds spent so far by each process of the cluster (Linux /proc), by group. */
function cpuOf(cluster: Cluster): CpuSplit | null {
  if (!existsSync('/proc/self/stat')) return null;
  const tick = 100;
  const stat = (pid: number | string) => {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return { ppid: Number(fields[1]), ms: ((Number(fields[11]) + Number(fields[12])) * 1000) / tick };
    } catch {
      return null;
    }
  };
  const pidFile = path.join(cluster.dir, 'postgres', 'pgdata', 'postmaster.pid');
  const postmaster = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : 0;
  const out: CpuSplit = { nodes: 0, database: 0, balancer: 0, client: 0 };
  const nodePids = new Set(cluster.nodes.map((n) => n.pid));
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    const s = stat(pid);
    if (!s) continue;
    const n = Number(pid);
    if (nodePids.has(n)) out.nodes += s.ms;
    else if (postmaster && (n === postmaster || s.ppid === postmaster)) out.database += s.ms;
    else {
      const cmd = (() => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      })();
      if (cmd.includes('haproxy') && cmd.includes(cluster.dir)) out.balancer += s.ms;
    }
  }
  const own = process.cpuUsage();
  out.client = (own.user + own.system) / 1000;
  return out;
}

function median(runs: Figures[]): Figures {
  return [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)];
}

async function measureEngine(engine: 'sqlite' | 'postgres', nodeCounts: number[]): Promise<Row[]> {
  const labelOf = (nodes: number) => `${engine} × ${nodes} node${nodes > 1 ? 's' : ''}`;
  let cluster: Cluster;
  const lines: string[] = [];
  try {
    cluster = await startCluster({ nodes: Math.max(...nodeCounts), engine, env: { LOG_SMS: '0' }, log: (l) => lines.push(l) });
  } catch (err) {
    const why = lines.filter((l) => /error|refus/i.test(l)).pop() ?? '';
    return nodeCounts.map((n) => ({ label: labelOf(n), note: `could not run: ${(err as Error).message.split('\n')[0]}${why ? ` — ${why.trim()}` : ''}` }));
  }
  try {
    const buys = await seedBuyers(cluster);
    const targets: Array<{ row: Row; url: string; floors: Figures[]; feeds: Figures[]; cpu: CpuSplit }> = [];
    for (const n of nodeCounts) {
      const url = n === cluster.nodes.length ? cluster.url : await cluster.balancer(Array.from({ length: n }, (_, i) => i));
      targets.push({ row: { label: labelOf(n) }, url, floors: [], feeds: [], cpu: { nodes: 0, database: 0, balancer: 0, client: 0 } });
    }
    for (const t of targets) await run({ url: t.url, duration: 2, connections: CONNECTIONS, workers: LOAD_THREADS, requests: feedRequests() });
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of round % 2 ? [...targets].reverse() : targets) {
        t.floors.push(await run({ url: `${t.url}/manifest.webmanifest`, duration: FLOOR_S, connections: CONNECTIONS, workers: LOAD_THREADS }));
        const before = cpuOf(cluster);
        t.feeds.push(await run({ url: t.url, duration: ROUND_S, connections: CONNECTIONS, workers: LOAD_THREADS, requests: feedRequests() }));
        const after = cpuOf(cluster);
        if (before && after) for (const k of Object.keys(before) as Array<keyof CpuSplit>) t.cpu[k] += after[k] - before[k];
      }
    }
    for (const t of targets) {
      await run({ url: t.url, duration: 2, connections: CONNECTIONS, workers: LOAD_THREADS, requests: buys });
      t.row.buy = await run({ url: t.url, duration: DURATION_S, connections: CONNECTIONS, workers: LOAD_THREADS, requests: buys });
      t.row.buy500 = await buysAtRate(t.url, buys);
      t.row.floor = median(t.floors);
      t.row.feed = median(t.feeds);
      t.row.feedRounds = t.feeds.map((f) => Math.round(f.rps));
      const served = t.feeds.reduce((sum, f) => sum + f.count, 0);
      if (served && t.cpu.nodes > 0) t.row.feedCpu = Object.fromEntries(Object.entries(t.cpu).map(([k, v]) => [k, v / served])) as CpuSplit;
    }
    return targets.map((t) => t.row);
  } finally {
    await cluster.stop();
  }
}

const cell = (f?: Figures) =>
  f ? `${f.rps.toFixed(0).padStart(6)} req/s p99 ${String(f.p99).padStart(4)} ms${f.bad ? ` (${f.bad} bad)` : ''}` : '—'.padStart(24);

export default async function clusterBench(): Promise<void> {
  const all: Array<['sqlite' | 'postgres', number[]]> = [
    ['sqlite', [1, 3]],
    ['postgres', [1, 3]],
  ];
  const only = process.env.CLUSTER_RUNS?.split(',');
  const rows: Row[] = [];
  for (const [engine, counts] of all) {
    const wanted = counts.filter((n) => !only || only.includes(`${engine}:${n}`));
    if (!wanted.length) continue;
    console.log(`  measuring ${engine} with ${wanted.join(' and ')} node(s)…`);
    rows.push(...(await measureEngine(engine, wanted)));
  }
  console.log(`\n  ${'through haproxy'.padEnd(20)} ${'static file (floor)'.padEnd(30)} ${'home feed'.padEnd(30)} ${'buy, open loop'.padEnd(30)} buy at 500 req/s`);
  for (const r of rows) {
    if (r.note) console.log(`  ${r.label.padEnd(20)} ${r.note}`);
    else console.log(`  ${r.label.padEnd(20)} ${cell(r.floor).padEnd(30)} ${cell(r.feed).padEnd(30)} ${cell(r.buy).padEnd(30)} ${cell(r.buy500)}`);
  }
  console.log('');
  for (const r of rows) if (r.feedRounds) console.log(`  home feed rounds, ${r.label.padEnd(18)} ${r.feedRounds.join(' / ')} req/s`);
  const ms = (v: number) => v.toFixed(2);
  for (const r of rows) {
    const c = r.feedCpu;
    if (c) console.log(`  CPU per feed request, ${r.label.padEnd(16)} nodes ${ms(c.nodes)} ms, database ${ms(c.database)} ms, balancer ${ms(c.balancer)} ms, load client ${ms(c.client)} ms`);
  }
  for (const engine of ['postgres', 'sqlite']) {
    const one = rows.find((r) => r.label === `${engine} × 1 node`);
    const three = rows.find((r) => r.label === `${engine} × 3 nodes`);
    if (!one?.feed || !three?.feed || !one.feedRounds || !three.feedRounds) continue;
    // Rounds of the same index ran back to back, under much the same neighbours.
    const paired = three.feedRounds.map((v, i) => v / one.feedRounds![i]).sort((a, b) => a - b);
    console.log(
      `  home feed, 3 nodes ÷ 1 node on ${engine}: ${(three.feed.rps / one.feed.rps).toFixed(2)}× (medians), ${paired[Math.floor(paired.length / 2)].toFixed(2)}× (median of paired rounds: ${paired.map((p) => p.toFixed(2)).join(', ')})${engine === 'postgres' ? '; target ≥ 2.5×' : ''}`,
    );
  }
  console.log(`  (${CONNECTIONS} connections; feed and floor: median of ${ROUNDS} alternating rounds of ${ROUND_S} s and ${FLOOR_S} s; buys ${DURATION_S} s)`);

  console.log('\n  the buy transaction itself at 500 per second for 5 s (domain code, no HTTP; PostgreSQL over three pools):');
  for (const works of [200, 1]) {
    for (const engine of ['sqlite', 'postgres'] as const) {
      const r = await buyAtRate(engine, works);
      const label = `${engine}, ${works === 1 ? 'one work (one hot row)' : `${works} works`}`;
      if (typeof r === 'string') console.log(`  ${label.padEnd(34)} ${r}`);
      else console.log(`  ${label.padEnd(34)} p50 ${r.p50} ms   p99 ${r.p99} ms   (${r.done} buys${engine === 'postgres' ? `, ${r.retries} retried` : ''})`);
    }
  }
  console.log('  (target: p99 ≤ 50 ms on PostgreSQL at 500 buys per second)');
}

/**
 * The buy transaction itself (the domain code, no HTTP) at a steady 500 per second for 5 s, spread
 * over three pools as three nodes would hold them: latency of each buy, on PostgreSQL and on SQLite.
 */
export async function buyAtRate(
  engine: 'sqlite' | 'postgres',
  works: number,
  rate = 500,
  seconds = 5,
): Promise<{ p50: number; p99: number; done: number; retries: number } | string> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const os = await import('node:os');
  const { startPostgres } = await import('../scripts/services.ts');
  const { submitOrder } = await import('../server/domain/orders.ts');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-buyrate-'));
  let stopPg: (() => Promise<void>) | null = null;
  const handles: Array<import('../server/db/types.ts').Database> = [];
  try {
    if (engine === 'postgres') {
      const pgServer = await startPostgres(path.join(dir, 'pg')).catch((err: Error) => err);
      if (pgServer instanceof Error) return `could not run: ${pgServer.message.split('\n')[0]}`;
      stopPg = pgServer.stop;
      for (let i = 0; i < 3; i++) handles.push(await PgDb.open(pgServer.url, { max: 10 }));
    } else {
      handles.push(openDb(path.join(dir, 'db.sqlite')));
    }
    const db = handles[0];
    const sellers: number[] = [];
    for (let i = 0; i < works; i++) {
      sellers.push(
        (await db.run("INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, created_at) VALUES (?, 's', '!', '!', ?, 0)", [`196${String(i).padStart(8, '0')}`, `RS${i}`]))
          .lastInsertRowid,
      );
    }
    const buyers: number[] = [];
    await db.transaction(async (tx) => {
      for (let i = 0; i < 500; i++) {
        buyers.push(
          (
            await tx.run("INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, tcoin_cents, created_at) VALUES (?, ?, '!', '!', ?, 100000000, 0)", [
              `197${String(i + 1).padStart(8, '0')}`,
              `b${i}`,
              `RB${i}`,
            ])
          ).lastInsertRowid,
        );
      }
    });
    await openLedgers(db);
    const arts: number[] = [];
    for (const seller of sellers) {
      arts.push(
        (
          await db.run(
            "INSERT INTO artworks (user_id, title, picture, art_type, is_sell, price_cents, stock, status, theme_id, created_at, updated_at) VALUES (?, 'rate', '/f/r.png', 1, 1, 100, 100000000, 2, 1, 0, 0)",
            [seller],
          )
        ).lastInsertRowid,
      );
    }
    // Fresh tables have no statistics: the planner would scan whole tables, and a serializable scan
    // locks the whole table against every concurrent writer. A live database has them.
    if (engine === 'postgres') await db.exec('ANALYZE');
    const latencies: number[] = [];
    const work: Array<Promise<unknown>> = [];
    const total = rate * seconds;
    const started = performance.now();
    for (let i = 0; i < total; i++) {
      const due = started + (i * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const t = performance.now();
      work.push(
        submitOrder(handles[i % handles.length], { buyerId: buyers[i % buyers.length], artId: arts[i % arts.length], payWay: 3, num: 1, addressId: null }).then(() =>
          latencies.push(performance.now() - t),
        ),
      );
    }
    await Promise.all(work);
    latencies.sort((a, b) => a - b);
    const at = (q: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] * 10) / 10;
    const retries = handles.reduce((sum, h) => sum + ((h as { retries?: number }).retries ?? 0), 0);
    return { p50: at(0.5), p99: at(0.99), done: latencies.length, retries };
  } finally {
    await Promise.all(handles.map((h) => h.close()));
    await stopPg?.();
    rmSync(dir, { recursive: true, force: true });
  }
}

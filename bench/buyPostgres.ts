// The Kesso buy (/api/orderRecord/userSubmitOrder) over HTTP at a fixed 500 requests per second,
// open loop: each request leaves at its due time whatever the replies before it, and its latency
// counts from that time, so a server that falls behind shows it. App nodes are child processes,
// each with its own pool on one private PostgreSQL (addressed in turn, no balancer), beside one
// SQLite node as the floor. Three stocks: one work of one seller that every buyer wants (two hot
// rows), 200 works of 200 sellers, and one gashapon machine every buyer draws once a request.
// Afterwards the books are checked: orders against replies, stock, and every balance against its
// ledger.
//
// VANDREL_BENCH_BEFORE=<git ref> also runs the nodes from that commit's server code (extracted to
// a temporary folder), on the same PostgreSQL in the same run, for a before/after.
// Target (reported, never enforced): p99 ≤ 50 ms on PostgreSQL at 500 per second.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, copyFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendAtRate, type SteadyFigures } from './steadyRate.ts';
import { startServerProcess, type RunningServer } from './childServer.ts';

const RATE = 500;
const WARMUP_S = 2;
const MEASURE_S = 8;
const BUYERS = 1000;
const SPREAD_WORKS = 200;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface NodeArgs {
  port: number;
  dataDir: string;
  dbFile?: string;
  url?: string;
  schema?: string;
}

interface Target {
  label: string;
  engine: 'sqlite' | 'postgres';
  nodes: number;
  /** The source tree the nodes run from. */
  tree: string;
}

interface Stock {
  buyers: Array<{ tel: string; token: string }>;
  works: number[];
}

type Figures = SteadyFigures;

/** Starts one app node from `tree` and waits until it answers. */
async function startNode(tree: string, args: Omit<NodeArgs, 'port'>): Promise<RunningServer> {
  const { freePort } = await import('../scripts/services.ts');
  const port = await freePort();
  return startServerProcess({
    script: path.join(tree, 'bench', 'buyPostgres.ts'),
    args: [JSON.stringify({ ...args, port })],
    port,
    cwd: tree,
    readyPath: '/api/version/permit/getAppVersion',
    isReady: (res) => res.status < 500,
    timeoutMs: 60_000,
  });
}

/** Buyers with balance and a session each, and the works they buy (0: one machine), through the repositories. */
async function seed(db: import('../server/db/types.ts').Db, works: number): Promise<Stock> {
  const users = await import('../server/repositories/users.ts');
  const artworks = await import('../server/repositories/artworks.ts');
  const { moveKesso } = await import('../server/domain/ledger.ts');
  const { createSession } = await import('../server/plugins/session.ts');
  const tag = Math.random().toString(36).slice(2, 8).toUpperCase();
  const user = (tel: string, name: string) =>
    users.insertUser(db, { tel, username: name, passwordHash: '!', passwordSalt: '!', inviteCode: `${tag}${tel}`, invitedBy: null });
  const workIds: number[] = [];
  if (works === 0) {
    const seller = await user('19599999999', '扭蛋机主');
    const { artId } = await artworks.insertGashapon(db, {
      userId: seller, title: '扭蛋机', covers: ['/static/images/empty.svg'], themeId: 1, oneCents: 100, fiveCents: 500, tenCents: 1000, status: 2,
      items: [{ picture: '/static/images/empty.svg', title: '奖品', rare: '0' }],
    });
    workIds.push(artId);
  }
  for (let i = 0; i < works; i++) {
    const seller = await user(`195${String(i).padStart(8, '0')}`, `卖家${i}`);
    workIds.push(
      await artworks.insertArtwork(db, { userId: seller, title: `稿件${i}`, picture: '/static/images/empty.svg', artType: 1, isSell: 1, priceCents: 100, stock: 100_000_000, themeId: 1 }),
    );
  }
  const buyers: Stock['buyers'] = [];
  for (let i = 0; i < BUYERS; i++) {
    const tel = `194${String(i).padStart(8, '0')}`;
    const id = await user(tel, `买家${i}`);
    await db.transaction((tx) => moveKesso(tx, id, 100_000_000, 'grant', { ref: 'bench' }));
    buyers.push({ tel, token: await createSession(db, id, tel) });
  }
  return { buyers, works: workIds };
}

/** Buys at RATE per second for `seconds`, round-robin over the nodes, buyers and works. */
function drive(urls: string[], stock: Stock, seconds: number, offset: number): Promise<Figures> {
  return sendAtRate(
    urls,
    (i) => {
      const buyer = stock.buyers[(offset + i) % stock.buyers.length];
      const artId = stock.works[(offset + i) % stock.works.length];
      return {
        path: '/api/orderRecord/userSubmitOrder',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: buyer.token, tel: buyer.tel },
        body: `artId=${artId}&addressId=&payWay=3&num=1&payFtu=4`,
      };
    },
    RATE,
    seconds,
  );
}

/** Orders written, stock taken and balances against ledgers, read after the load. */
async function books(db: import('../server/db/types.ts').Db, works: number[]): Promise<string> {
  const orders = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n;
  const taken = (await db.get<{ n: number }>(`SELECT COALESCE(SUM(100000000 - stock), 0) AS n FROM artworks WHERE id IN (${works.join(',')})`))!.n;
  const off = (
    await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM users u WHERE u.tcoin_cents <> COALESCE((SELECT SUM(delta_cents) FROM kesso_ledger l WHERE l.user_id = u.id), 0)`,
    )
  )!.n;
  const draws = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM paid_draws'))!.n;
  return `${orders} orders, ${taken} taken from stock, ${draws} paid draws, ${off} balances off their ledgers`;
}

async function measure(target: Target, pgUrl: string | null, works: number): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-buypg-'));
  const nodes: RunningServer[] = [];
  let database: import('../server/db/types.ts').Database | null = null;
  try {
    const schema = `bench_${Math.random().toString(36).slice(2, 10)}`;
    const base: Omit<NodeArgs, 'port'> =
      target.engine === 'postgres' ? { dataDir: dir, url: pgUrl!, schema } : { dataDir: dir, dbFile: path.join(dir, 'vandrel.db') };
    // The first node migrates; the seed goes in before the others open their pools.
    const first = await startNode(target.tree, base);
    nodes.push(first);
    const urls = [first.url];
    if (target.engine === 'postgres') {
      const { PgDb } = await import('../server/db/postgres.ts');
      database = await PgDb.open(pgUrl!, { schema, max: 4 });
    } else {
      const { openDb } = await import('../server/db/index.ts');
      database = openDb(base.dbFile!);
    }
    const stock = await seed(database, works);
    // Fresh tables have no statistics yet; a live database has them.
    if (target.engine === 'postgres') await database.exec('ANALYZE');
    for (let i = 1; i < target.nodes; i++) {
      const node = await startNode(target.tree, base);
      nodes.push(node);
      urls.push(node.url);
    }
    await drive(urls, stock, WARMUP_S, 0);
    const f = await drive(urls, stock, MEASURE_S, RATE * WARMUP_S);
    const refusals = [...f.refused].map(([m, n]) => `${n}× ${m}`).join(', ');
    return (
      `p50 ${String(f.p50).padStart(7)} ms  p99 ${String(f.p99).padStart(7)} ms  max ${String(f.max).padStart(7)} ms  ` +
      `${f.ok}/${f.sent} ok at ${f.achieved.toFixed(0)}/s${refusals ? `, refused: ${refusals}` : ''}${f.failed ? `, ${f.failed} failed` : ''}\n` +
      `      ${await books(database, stock.works)}`
    );
  } catch (err) {
    return `could not run: ${(err as Error).message.split('\n')[0]}`;
  } finally {
    await Promise.all(nodes.map((n) => n.stop()));
    await database?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The server code of `ref`, with this bench and the installed packages, in a temporary folder. */
function extractTree(ref: string, into: string): string {
  mkdirSync(into, { recursive: true });
  const archive = spawnSync('sh', ['-c', `git -C "${root}" archive "${ref}" server scripts package.json tsconfig.json tsconfig.server.json | tar -x -C "${into}"`], { encoding: 'utf8' });
  if (archive.status !== 0) throw new Error(`cannot extract ${ref}: ${archive.stderr}`);
  mkdirSync(path.join(into, 'bench'), { recursive: true });
  copyFileSync(fileURLToPath(import.meta.url), path.join(into, 'bench', 'buyPostgres.ts'));
  symlinkSync(path.join(root, 'node_modules'), path.join(into, 'node_modules'));
  return into;
}

export default async function buyPostgres(): Promise<void> {
  const { startPostgres } = await import('../scripts/services.ts');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-buypg-server-'));
  const before = process.env.VANDREL_BENCH_BEFORE;
  let pg: Awaited<ReturnType<typeof startPostgres>> | null = null;
  try {
    pg = await startPostgres(path.join(dir, 'pg')).catch((err: Error) => {
      console.log(`  no PostgreSQL: ${err.message.split('\n')[0]}`);
      return null;
    });
    const targets: Target[] = [{ label: 'SQLite × 1 node (floor)', engine: 'sqlite', nodes: 1, tree: root }];
    if (pg) {
      if (before) {
        const rev = spawnSync('git', ['-C', root, 'rev-parse', '--short', before], { encoding: 'utf8' }).stdout.trim();
        targets.push({ label: `PostgreSQL × 3, ${rev === before ? before : `${before} (${rev})`}`, engine: 'postgres', nodes: 3, tree: extractTree(before, path.join(dir, 'before')) });
      }
      targets.push({ label: 'PostgreSQL × 1 node', engine: 'postgres', nodes: 1, tree: root });
      targets.push({ label: 'PostgreSQL × 3 nodes', engine: 'postgres', nodes: 3, tree: root });
    }
    const stocks: Record<number, string> = { 1: 'one work of one seller, wanted by every buyer', [SPREAD_WORKS]: `${SPREAD_WORKS} works of ${SPREAD_WORKS} sellers`, 0: 'one gashapon machine, one Kesso draw a request' };
    for (const works of [1, SPREAD_WORKS, 0]) {
      console.log(`\n  ${stocks[works]}; ${RATE} buys/s for ${MEASURE_S} s after ${WARMUP_S} s:`);
      for (const t of targets) console.log(`    ${t.label.padEnd(34)} ${await measure(t, pg?.url ?? null, works)}`);
    }
    console.log(`\n  (${BUYERS} buyers in turn, nodes in turn; the machine is shared, so SQLite's row is the yardstick; target p99 ≤ 50 ms on PostgreSQL)`);
  } finally {
    await pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Child process: one app node on the bench database.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = JSON.parse(process.argv[2]) as NodeArgs;
  const { buildApp } = await import('../server/app.ts');
  const app = args.url
    ? await buildApp({ config: { dataDir: args.dataDir, databaseUrl: args.url }, databaseSchema: args.schema })
    : await buildApp({ dbFile: args.dbFile, config: { dataDir: args.dataDir } });
  await app.listen({ port: args.port, host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

// The Kesso buy transaction (/api/orderRecord/userSubmitOrder) under autocannon load: many buyers
// with balance on a temp database, each request a different signed-in buyer. Prints requests per
// second and p99 latency, then checks the books (orders written, balances equal to their ledgers)
// and a race of many buyers for a stock of ten. The server runs as a child process
// (`node --import tsx bench/buyTransaction.ts <dataDir> <port>`) so the load generator has its own CPU.
// Beside it, in this process: the same purchase as raw better-sqlite3 statements (one transaction
// each, statements prepared beforehand) against the app's own transaction without HTTP; the HTTP
// rate is then set against the raw one, with and without group commit.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openDb, type DB, type SqliteDb } from '../server/db/index.ts';
import { createSessionSync } from '../server/plugins/session.ts';
import { kessoLedgerSum, openLedgers } from '../server/domain/ledger.ts';
import { submitOrder } from '../server/domain/orders.ts';
import { startChildServer, type RunningServer } from './childServer.ts';

const BUYERS = 2000;
const ARTWORKS = 20;
const BALANCE_CENTS = 10_000_000;
const PRICE_CENTS = 100;
const DURATION_S = 10;
const CONNECTIONS = 50;
const RACE_BUYERS = 200;
const RACE_STOCK = 10;

interface Buyer {
  id: number;
  tel: string;
  token: string;
}

interface Seeded {
  buyers: Buyer[];
  artIds: number[];
  raceArtId: number;
}

/** One seller with plenty of stock, many buyers with balance and a live session each. */
async function seed(database: SqliteDb): Promise<Seeded> {
  const db = database.raw;
  const now = Date.now();
  const seeded = db.transaction(() => {
    const addUser = db.prepare(
      `INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, tcoin_cents, created_at)
       VALUES (?, ?, '!', '!', ?, ?, ?)`,
    );
    const sellerId = Number(addUser.run('19900000000', '卖家', 'BENCHSELL', 0, now).lastInsertRowid);
    const addArt = db.prepare(
      `INSERT INTO artworks (user_id, title, picture, art_type, is_sell, price_cents, stock, status, created_at, updated_at)
       VALUES (?, ?, '/static/images/empty.svg', 1, 1, ?, ?, 2, ?, ?)`,
    );
    const artIds = Array.from({ length: ARTWORKS }, (_, i) => Number(addArt.run(sellerId, `稿件${i}`, PRICE_CENTS, 100_000_000, now, now).lastInsertRowid));
    const raceArtId = Number(addArt.run(sellerId, '限量稿件', PRICE_CENTS, RACE_STOCK, now, now).lastInsertRowid);
    const buyers: Buyer[] = [];
    for (let i = 0; i < BUYERS; i++) {
      const tel = `1880${String(i).padStart(7, '0')}`;
      const id = Number(addUser.run(tel, `买家${i}`, `BENCHBUY${i}`, BALANCE_CENTS, now).lastInsertRowid);
      buyers.push({ id, tel, token: createSessionSync(db, id, tel) });
    }
    return { buyers, artIds, raceArtId };
  })();
  await openLedgers(database);
  return seeded;
}

const buyRequest = (b: Buyer, artId: number): autocannon.Request => ({
  method: 'POST',
  path: '/api/orderRecord/userSubmitOrder',
  headers: { 'content-type': 'application/x-www-form-urlencoded', token: b.token, tel: b.tel },
  body: `artId=${artId}&addressId=&payWay=3&num=1&payFtu=4`,
});

interface Figures {
  rps: number;
  p99: number;
  p50: number;
  total: number;
  errors: number;
  non2xx: number;
}

function run(options: autocannon.Options & { amount?: number }): Promise<Figures> {
  return new Promise((resolve, reject) => {
    autocannon(options, (err, r) => {
      if (err) return reject(err);
      const total = (r as unknown as { '2xx': number })['2xx'] + r.non2xx;
      resolve({ rps: r.requests.average, p99: r.latency.p99, p50: r.latency.p50, total, errors: r.errors, non2xx: r.non2xx });
    });
  });
}

function startServer(dataDir: string): Promise<RunningServer> {
  return startChildServer(fileURLToPath(import.meta.url), dataDir, '/api/version/permit/getAppVersion', (res) => res.status < 500);
}

export default async function buyTransaction(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-bench-buy-'));
  const dbFile = path.join(dataDir, 'vandrel.db');
  const database = openDb(dbFile);
  const db = database.raw;
  const t = performance.now();
  const { buyers, artIds, raceArtId } = await seed(database);
  console.log(`  seeded ${BUYERS} buyers with ${BALANCE_CENTS / 100} Kesso each and ${ARTWORKS} artworks in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const rawRate = await transactionAgainstRaw(dataDir);
  let server = await startServer(dataDir);
  try {
    // Each connection walks the list, so consecutive requests come from different buyers.
    const requests = buyers.map((b, i) => buyRequest(b, artIds[i % artIds.length]));
    await run({ url: server.url, duration: 2, connections: 10, requests });
    // For scale: a signed-in read through the same session check, without the transaction.
    const reads = buyers.map((b) => ({ method: 'GET', path: `/api/user/selectUserTCoin?userId=${b.id}`, headers: { token: b.token, tel: b.tel } }));
    const r = await run({ url: server.url, duration: 5, connections: CONNECTIONS, requests: reads });
    console.log(`  selectUserTCoin (signed-in read), ${CONNECTIONS} connections: ${r.rps.toFixed(0)} req/s   p50 ${r.p50} ms   p99 ${r.p99} ms`);
    const before = db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number;
    const f = await run({ url: server.url, duration: DURATION_S, connections: CONNECTIONS, requests });
    const made = (db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number) - before;
    console.log(
      `  userSubmitOrder, ${CONNECTIONS} connections, ${DURATION_S} s: ${f.rps.toFixed(0)} req/s   p50 ${f.p50} ms   p99 ${f.p99} ms` +
        `${f.errors || f.non2xx ? `   (${f.errors} errors, ${f.non2xx} non-2xx)` : ''}`,
    );
    console.log(`  orders written: ${made} (${f.total} replies counted; requests in flight at the end commit too)`);
    console.log(`  userSubmitOrder over HTTP / raw transaction in process: ${((f.rps / rawRate) * 100).toFixed(0)} %`);

    // Many buyers at once for a stock of ten: exactly ten orders, nobody charged for nothing.
    const race = buyers.slice(0, RACE_BUYERS).map((b) => buyRequest(b, raceArtId));
    await run({ url: server.url, connections: CONNECTIONS, amount: RACE_BUYERS, requests: race });
    const raceOrders = db.prepare('SELECT COUNT(*) FROM orders WHERE art_id = ?').pluck().get(raceArtId) as number;
    const stockLeft = db.prepare('SELECT stock FROM artworks WHERE id = ?').pluck().get(raceArtId) as number;
    console.log(`  ${RACE_BUYERS} buyers racing for a stock of ${RACE_STOCK}: ${raceOrders} orders, stock left ${stockLeft}`);

    const users = db.prepare('SELECT id, tcoin_cents FROM users').all() as Array<{ id: number; tcoin_cents: number }>;
    let off = 0;
    for (const u of users) if ((await kessoLedgerSum(database, u.id)) !== u.tcoin_cents) off++;
    console.log(`  balances equal to their ledgers: ${users.length - off} of ${users.length}`);

    // The same load with every transaction committed on its own, for comparison.
    await server.stop();
    process.env.VANDREL_GROUP_COMMIT = '0';
    try {
      server = await startServer(dataDir);
    } finally {
      delete process.env.VANDREL_GROUP_COMMIT;
    }
    await run({ url: server.url, duration: 2, connections: 10, requests });
    const single = await run({ url: server.url, duration: DURATION_S, connections: CONNECTIONS, requests });
    console.log(
      `  without group commit: userSubmitOrder ${single.rps.toFixed(0)} req/s   p50 ${single.p50} ms   p99 ${single.p99} ms` +
        `   (${((single.rps / rawRate) * 100).toFixed(0)} % of the raw transaction)`,
    );
  } finally {
    await server.stop();
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const IN_PROCESS_BUYS = 4000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ROUNDS = 5;

/**
 * The same statements as the app's Kesso purchase of a work without shipping, written straight on
 * better-sqlite3 with statements prepared beforehand: the floor the app's transaction is held to.
 */
function rawBuyer(db: DB): (buyerId: number, artId: number) => void {
  const s = {
    art: db.prepare('SELECT * FROM artworks WHERE id = ?'),
    machine: db.prepare('SELECT * FROM gashapons WHERE art_id = ?'),
    take: db.prepare('UPDATE artworks SET stock = stock - ?, sell_count = sell_count + ? WHERE id = ? AND stock >= ?'),
    order: db.prepare(
      `INSERT INTO orders (order_no, buyer_id, seller_id, art_id, status, pay_way, num, amount_cents,
         art_title, art_picture, picture_names, art_type, region, details_address, consignee, consignee_tel, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?)`,
    ),
    balance: db.prepare('UPDATE users SET tcoin_cents = tcoin_cents + ? WHERE id = ? AND tcoin_cents + ? >= 0 RETURNING tcoin_cents'),
    ledger: db.prepare(
      `INSERT INTO kesso_ledger (user_id, delta_cents, balance_cents, kind, operation_name, order_id, ref, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    findOrder: db.prepare('SELECT * FROM orders WHERE id = ?'),
    complete: db.prepare('UPDATE orders SET status = ?, paid_at = ?, finished_at = ? WHERE id = ?'),
    credited: db.prepare('UPDATE orders SET seller_credited = 1 WHERE id = ? AND seller_credited = 0'),
    owned: db.prepare('INSERT INTO owned_works (user_id, art_id, order_id, created_at) VALUES (?, ?, ?, ?)'),
  };
  let n = 0;
  const buy = db.transaction((buyerId: number, artId: number) => {
    const art = s.art.get(artId) as { id: number; user_id: number; title: string; picture: string; price_cents: number; art_type: number };
    s.machine.get(art.id);
    if (s.take.run(1, 1, art.id, 1).changes === 0) throw new Error('stock');
    const now = Date.now();
    const orderNo = `RAW${now}${n++}`;
    const orderId = Number(
      s.order.run(orderNo, buyerId, art.user_id, art.id, 1, 3, 1, art.price_cents, art.title, art.picture.split(',')[0], art.art_type, '', '', '', '', now).lastInsertRowid,
    );
    const paid = s.balance.get(-art.price_cents, buyerId, -art.price_cents) as { tcoin_cents: number };
    s.ledger.run(buyerId, -art.price_cents, paid.tcoin_cents, 'purchase', '购买作品', orderId, orderNo, now);
    s.findOrder.get(orderId);
    s.complete.run(4, now, now, orderId);
    s.credited.run(orderId);
    const got = s.balance.get(art.price_cents, art.user_id, art.price_cents) as { tcoin_cents: number };
    s.ledger.run(art.user_id, art.price_cents, got.tcoin_cents, 'sale', '作品售出', orderId, orderNo, now);
    s.owned.run(buyerId, art.id, orderId, now);
    s.findOrder.get(orderId);
  });
  return (buyerId, artId) => buy.immediate(buyerId, artId);
}

/** Buys per second of `buy` over `count` purchases by consecutive buyers. */
async function buysPerSecond(count: number, seeded: Seeded, offset: number, buy: (buyerId: number, artId: number) => unknown): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < count; i++) {
    const k = offset + i;
    await buy(seeded.buyers[k % seeded.buyers.length].id, seeded.artIds[k % seeded.artIds.length]);
  }
  return count / ((performance.now() - t) / 1000);
}

/** The app's purchase transaction without HTTP, against the raw one, alternating rounds in one process. */
/** Returns the raw transaction's median rate. */
async function transactionAgainstRaw(dataDir: string): Promise<number> {
  const database = openDb(path.join(dataDir, 'inprocess.db'));
  const seeded = await seed(database);
  const raw = rawBuyer(database.raw);
  const app = (buyerId: number, artId: number) => submitOrder(database, { buyerId, artId, payWay: 3, num: 1, addressId: null });
  await buysPerSecond(500, seeded, 0, raw);
  await buysPerSecond(500, seeded, 0, app);
  const rawRates: number[] = [];
  const appRates: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    rawRates.push(await buysPerSecond(IN_PROCESS_BUYS, seeded, r * IN_PROCESS_BUYS, raw));
    appRates.push(await buysPerSecond(IN_PROCESS_BUYS, seeded, r * IN_PROCESS_BUYS, app));
  }
  const ratios = appRates.map((a, i) => a / rawRates[i]);
  const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)}/s (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
  console.log(`  purchase transaction in process, ${ROUNDS} rounds of ${IN_PROCESS_BUYS}:`);
  console.log(`    raw better-sqlite3: ${fmt(rawRates)}`);
  console.log(`    app (submitOrder):  ${fmt(appRates)}`);
  console.log(
    `    app / raw: median ${(median(ratios) * 100).toFixed(0)} % (rounds ${ratios.map((x) => `${(x * 100).toFixed(0)}`).join(', ')} %)`,
  );
  await database.close();
  return median(rawRates);
}

// Child process: the real app on the bench database.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dataDir, port] = process.argv.slice(2);
  const { buildApp } = await import('../server/app.ts');
  const app = await buildApp({ dbFile: path.join(dataDir, 'vandrel.db'), config: { dataDir } });
  await app.listen({ port: Number(port), host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

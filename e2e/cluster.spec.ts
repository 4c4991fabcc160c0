// The multi-node run on each engine: three nodes sharing one database (one SQLite file, or one
// PostgreSQL) and one Redis behind haproxy. A chat between a user on the balancer and one pinned to a
// node, an offline user coming back on a third node, and a node killed with SIGKILL under buy and
// chat load.
import { existsSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { request as playwrightRequest, type Page } from '@playwright/test';
import { test, expect, login, putSession, PHONE, DEMO, type SignedInUser } from './fixtures.ts';
import { HAPROXY, startCluster, type Cluster } from '../scripts/cluster.ts';
import { PG_BIN, REDIS_SERVER } from '../scripts/services.ts';
import { createSession } from '../server/plugins/session.ts';
import { openLedgers } from '../server/domain/ledger.ts';

const installed = existsSync(HAPROXY) && existsSync(REDIS_SERVER);
// CI installs both; elsewhere the journey says why it did not run.
const required = process.env.VANDREL_REQUIRE_REDIS === '1';
test.skip(!installed && !required, 'haproxy and redis-server are not installed');

// PostgreSQL where it is installed; in CI (VANDREL_REQUIRE_PG=1) its absence fails instead of skipping.
const pgInstalled = existsSync(path.join(PG_BIN, 'initdb'));
const pgRequired = process.env.VANDREL_REQUIRE_PG === '1';
const ENGINES = [
  { engine: 'sqlite', label: 'SQLite', missing: false },
  { engine: 'postgres', label: 'PostgreSQL', missing: !pgInstalled && !pgRequired },
] as const;

const top = (page: Page) => page.locator('.page-host:not(.hidden)');

async function phoneOn(browser: import('@playwright/test').Browser, baseURL: string, who: { tel: string; password: string }) {
  const api = await playwrightRequest.newContext({ baseURL });
  const user = await login(api, who.tel, who.password);
  await api.dispose();
  const context = await browser.newContext({ ...PHONE, baseURL });
  const page = await context.newPage();
  await putSession(page, user);
  // Every chat frame the page receives, to see receipts that the app does not draw.
  const frames: any[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', (f) => {
    try {
      frames.push(JSON.parse(String(f.payload)));
    } catch {
      // not ours
    }
  }));
  return { user, context, page, frames };
}

/**
 * A chat client as the app's: resends what was not acknowledged after a reconnect, drops doubles.
 * It first connects to `first`, and reconnects through `url`.
 */
function chatClient(url: string, user: SignedInUser, first = url) {
  const acked = new Set<string>();
  const received: string[] = [];
  const seen = new Set<string>();
  const pending = new Map<string, unknown>();
  let ws: WebSocket | null = null;
  let open = false;
  let closed = false;
  let reconnects = 0;
  const connect = () => {
    const s = new WebSocket((reconnects ? url : first).replace(/^http/, 'ws') + '/websocket');
    ws = s;
    s.on('open', () => s.send(JSON.stringify({ t: 'auth', user: user.tel, pwd: 'vandrel-im', appKey: 'vandrel#demo', token: user.token, tel: user.tel })));
    s.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f.t === 'auth.ok') {
        open = true;
        for (const m of pending.values()) s.send(JSON.stringify({ t: 'msg', m }));
      } else if (f.t === 'ack') {
        acked.add(f.id);
        pending.delete(f.id);
      } else if (f.t === 'msg') {
        s.send(JSON.stringify({ t: 'recv', seq: [f.seq] }));
        const key = `${f.m.from}/${f.m.id}`;
        if (!seen.has(key)) {
          seen.add(key);
          received.push(f.m.id);
        }
      }
    });
    s.on('close', () => {
      open = false;
      if (closed) return;
      reconnects++;
      setTimeout(connect, 300);
    });
    s.on('error', () => {});
  };
  connect();
  return {
    acked,
    received,
    get reconnects() {
      return reconnects;
    },
    ready: () => expect.poll(() => open, { timeout: 20_000 }).toBe(true),
    send(id: string, to: string, data: string) {
      const m = { id, type: 'txt', to, chatType: 'singleChat', data };
      pending.set(id, m);
      if (open) ws!.send(JSON.stringify({ t: 'msg', m }));
    },
    close() {
      closed = true;
      ws?.close();
    },
  };
}

for (const { engine, label, missing } of ENGINES) {
  test.describe(label, () => {
    test.skip(missing, `PostgreSQL is not installed (${PG_BIN}/initdb)`);
    // One cluster per engine; its journeys run in turn, the engines side by side.
    test.describe.configure({ mode: 'serial' });

    let cluster: Cluster;
    test.beforeAll(async () => {
      test.setTimeout(120_000);
      cluster = await startCluster({ nodes: 3, engine, env: { IM_PASSWORD: 'vandrel-im' } });
    });
    test.afterAll(async () => {
      await cluster?.stop();
    });

    test('chat across nodes: both ways with unread badges and receipts; an offline user back on a third node gets every message once, in order', async ({ browser }) => {
      const [, node2, node3] = cluster.nodes;
      const a = await phoneOn(browser, cluster.url, DEMO.creator);
      const b = await phoneOn(browser, node2.url, DEMO.buyer);

      // B waits on the conversation list of node 2; A writes through the balancer.
      await b.page.goto('/#/pages/conversation/conversation');
      await a.page.goto(`/#/pages-others-s/otherUser/otherUser?userId=${b.user.userId}`);
      await top(a.page).getByRole('button', { name: '私信' }).click();
      await expect(a.page).toHaveURL(/pages\/chatroom\/chatroom/);
      const roomA = top(a.page);
      await roomA.getByPlaceholder('说点什么吧').fill('你好，我在负载均衡后面');
      await roomA.getByRole('button', { name: '发送' }).click();
      await expect(roomA.getByText('已发送')).toHaveCount(1);

      const row = top(b.page).locator(`.row[data-peer="${a.user.tel}"]`);
      await expect(row.getByTestId('row-badge')).toHaveText('1');
      await row.click();
      const roomB = top(b.page);
      await expect(roomB.locator('.item:not(.self) .bubble')).toHaveText('你好，我在负载均衡后面');
      await roomB.getByPlaceholder('说点什么吧').fill('收到，我在二号节点');
      await roomB.getByRole('button', { name: '发送' }).click();
      await expect(roomA.locator('.item:not(.self) .bubble')).toHaveText('收到，我在二号节点');
      // B's app acknowledged reading A's message; the receipt crossed the nodes to A.
      const sentByA = a.frames.find((f) => f.t === 'ack');
      await expect.poll(() => a.frames.some((f) => f.t === 'msg' && f.m.type === 'read' && f.m.ackId === sentByA?.id)).toBe(true);

      // B goes offline; A writes three more.
      await b.context.close();
      const texts = ['第一条', '第二条', '第三条'];
      for (const t of texts) {
        await roomA.getByPlaceholder('说点什么吧').fill(t);
        await roomA.getByRole('button', { name: '发送' }).click();
      }
      await expect(roomA.getByText('已发送')).toHaveCount(4);

      // B comes back on node 3: the badge counts three, the room shows each once, in order.
      const b3 = await phoneOn(browser, node3.url, DEMO.buyer);
      await b3.page.goto('/#/pages/conversation/conversation');
      const back = top(b3.page).locator(`.row[data-peer="${a.user.tel}"]`);
      await expect(back.getByTestId('row-badge')).toHaveText('3');
      await back.click();
      const bubbles = top(b3.page).locator('.item:not(.self) .bubble');
      await expect(bubbles).toHaveText(texts);
      await b3.page.waitForTimeout(500);
      await expect(bubbles).toHaveCount(3);
      const delivered = b3.frames.filter((f) => f.t === 'msg' && f.m.type === 'txt').map((f) => f.m.data);
      expect(delivered).toEqual(texts);
      await a.context.close();
      await b3.context.close();
    });

    test('kill -9 of one node under buy and chat load: traffic moves on, nothing acknowledged is lost or doubled, balances equal ledgers', async () => {
      test.setTimeout(180_000);
      // Buyers with balance and sessions, and a work with plenty of stock, straight into the shared database.
      const seedDb = await cluster.openDatabase();
      const now = Date.now();
      const insertUser = (tel: string, name: string, code: string, cents: number) =>
        seedDb
          .run("INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, tcoin_cents, created_at) VALUES (?, ?, '!', '!', ?, ?, ?)", [tel, name, code, cents, now])
          .then((r) => r.lastInsertRowid);
      const seller = await insertUser('19911110000', '节点卖家', 'KILLSELL', 0);
      const { lastInsertRowid: artId } = await seedDb.run(
        "INSERT INTO artworks (user_id, title, picture, art_type, is_sell, price_cents, stock, status, created_at, updated_at) VALUES (?, '故障稿件', '/static/images/empty.svg', 1, 1, 100, 100000, 2, ?, ?)",
        [seller, now, now],
      );
      const buyers: Array<{ id: number; tel: string; token: string }> = [];
      for (let i = 0; i < 12; i++) {
        const tel = `1991111${String(i + 1).padStart(4, '0')}`;
        const id = await insertUser(tel, `买家${i}`, `KILL${i}`, 1000000);
        buyers.push({ id, tel, token: await createSession(seedDb, id, tel) });
      }
      await openLedgers(seedDb);
      const chatSender = { id: buyers[0].id, tel: buyers[0].tel, token: buyers[0].token, password: '', userId: buyers[0].id, username: '', inviteCodeMe: '' };
      const chatReceiver = { ...chatSender, id: buyers[1].id, tel: buyers[1].tel, token: buyers[1].token, userId: buyers[1].id };
      await seedDb.close();

      const victim = cluster.nodes[0];
      // The sender sits on the node that will be killed; the receiver wherever the balancer puts it.
      const sender = chatClient(cluster.url, chatSender, victim.url);
      const receiver = chatClient(cluster.url, chatReceiver);
      await sender.ready();
      await receiver.ready();

      // Buy loops through the balancer; an order counts as acknowledged when its answer said so.
      const ackedOrders: string[] = [];
      let failures = 0;
      let stop = false;
      const loop = async (b: (typeof buyers)[number]) => {
        while (!stop) {
          try {
            const res = await fetch(`${cluster.url}/api/orderRecord/userSubmitOrder`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', token: b.token, tel: b.tel },
              body: `artId=${artId}&payWay=3&num=1`,
            });
            const body = (await res.json()) as { code: string; data?: { orderNo: string } };
            if (body.code === '0' && body.data) ackedOrders.push(body.data.orderNo);
            else failures++;
          } catch {
            failures++;
          }
        }
      };
      const loops = buyers.slice(2).map(loop);

      const ids = Array.from({ length: 50 }, (_, i) => `k${i}`);
      let sent = 0;
      const chat = setInterval(() => {
        if (sent < ids.length) sender.send(ids[sent], chatReceiver.tel, `消息${sent++}`);
      }, 120);

      await new Promise((r) => setTimeout(r, 2500));
      victim.kill9();
      const killedAt = ackedOrders.length;
      await expect.poll(() => sent, { timeout: 30_000 }).toBe(ids.length);
      await expect.poll(() => sender.acked.size, { timeout: 30_000 }).toBe(ids.length);
      await new Promise((r) => setTimeout(r, 1500));
      stop = true;
      clearInterval(chat);
      await Promise.all(loops);
      await expect.poll(() => receiver.received.length, { timeout: 30_000 }).toBe(ids.length);
      // Traffic went on after the kill.
      expect(ackedOrders.length).toBeGreaterThan(killedAt + 10);

      // The books: every acknowledged order once, balances equal ledgers, every message once and in order.
      const check = await cluster.openDatabase();
      try {
        const orders = (await check.all<{ order_no: string }>('SELECT order_no FROM orders WHERE art_id = ?', [artId])).map((o) => o.order_no);
        expect(new Set(orders).size).toBe(orders.length);
        const missing = ackedOrders.filter((no) => !orders.includes(no));
        expect(missing).toEqual([]);
        const stock = (await check.get<{ stock: number; sell_count: number }>('SELECT stock, sell_count FROM artworks WHERE id = ?', [artId]))!;
        expect(stock.sell_count).toBe(orders.length);
        expect(stock.stock).toBe(100000 - orders.length);
        const drift = await check.all(
          `SELECT u.id FROM users u LEFT JOIN kesso_ledger l ON l.user_id = u.id
           GROUP BY u.id, u.tcoin_cents HAVING u.tcoin_cents <> COALESCE(SUM(l.delta_cents), 0)`,
        );
        expect(drift).toEqual([]);
        const stored = await check.get<{ n: number }>("SELECT COUNT(*) AS n FROM im_messages WHERE sender = ? AND msg_id LIKE 'k%'", [chatSender.tel]);
        expect(stored!.n).toBe(ids.length);
      } finally {
        await check.close();
      }
      expect(receiver.received).toEqual(ids);
      expect(sender.reconnects).toBeGreaterThan(0);
      console.log(`[cluster ${engine}] ${ackedOrders.length} orders acknowledged (${killedAt} before the kill), ${failures} refused or cut; chat reconnects: sender ${sender.reconnects}, receiver ${receiver.reconnects}`);
      sender.close();
      receiver.close();
    });
  });
}

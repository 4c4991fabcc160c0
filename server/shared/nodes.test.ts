// @vitest-environment node
// Several back-end processes on one database and one Redis behave as one service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app.ts';
import { createUser, freshTestDatabase, injectAs, privateRedis, type TestUser } from '../testing.ts';
import { openTarget } from '../db/target.ts';
import type { Database } from '../db/types.ts';
import { insertArtwork } from '../repositories/artworks.ts';
import { SALE } from '../domain/artworks.ts';
import { endSessionsOf } from '../plugins/session.ts';
import { RATE_BURST, RATE_PER_SECOND, SESSION_ENDED_CLOSE } from '../im/relay.ts';
import { TOO_FREQUENT } from '../routes/gashaponPlay.ts';
import { signIn as signInTo, text, type Client } from '../im/wsClient.fixture.ts';

const redis = privateRedis();
const IM = { pwd: 'im-secret', appKey: 'acme#chat' };

// Skipped as a whole where no redis-server is installed, since the nodes could not share anything.
describe.runIf(redis.available)('three nodes on one database and one Redis', () => {
  let dir: string;
  let shared: Awaited<ReturnType<typeof freshTestDatabase>>;
  // Each node's own connection to the one database, as separate processes hold them.
  let handles: Database[];
  let nodes: FastifyInstance[];
  let bases: string[];
  let a: TestUser;
  let b: TestUser;

  // Calls redis.prefix() once per test: the three nodes share that prefix, and the next test
  // starts with empty limits and claims.
  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-nodes-'));
    const config = {
      dataDir: dir,
      imPassword: IM.pwd,
      imAppKey: IM.appKey,
      redisUrl: redis.url(),
      redisPrefix: redis.prefix(),
    };
    shared = await freshTestDatabase('nodes');
    handles = [];
    nodes = [];
    bases = [];
    for (let i = 0; i < 3; i++) {
      const database = await openTarget(shared.target);
      handles.push(database);
      const node = await buildApp({ database, config });
      nodes.push(node);
      bases.push((await node.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws'));
    }
    // Both users are created through node 0 only; the other nodes know them through the common
    // database.
    a = await createUser(nodes[0], { username: '阿甲' });
    b = await createUser(nodes[0], { username: '阿乙' });
  });
  // Nodes close before the database handles they were given, and the database is dropped only
  // after every handle is closed. Handles a test adds to the list are closed here too.
  afterEach(async () => {
    for (const n of nodes) await n.close();
    for (const h of handles) await h.close();
    await shared.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Signs a user in on the node of that index and waits for auth.ok, so a test can send straight
  // away.
  const on = async (node: number, user: TestUser): Promise<Client> => {
    const c = await signInTo(bases[node], IM, user);
    await c.next((f) => f.t === 'auth.ok');
    return c;
  };
  // Only frames with a seq above 0 count as messages here; a msg frame without one is left out of
  // the order checks.
  const messages = (c: Client) => c.frames.filter((f) => f.t === 'msg' && f.seq > 0);

  it('chat both ways between users on different nodes, receipts included', async () => {
    const alice = await on(0, a);
    const bob = await on(1, b);
    alice.send(text('a1', b.tel, '你好'));
    const got = await bob.next((f) => f.t === 'msg' && f.m.id === 'a1');
    expect(got.m).toMatchObject({ from: a.tel, data: '你好' });
    bob.send({ t: 'msg', m: { id: 'r1', type: 'read', to: a.tel, ackId: 'a1' } });
    bob.send(text('b1', a.tel, '收到'));
    await alice.next((f) => f.t === 'msg' && f.m.id === 'b1');
    // No separate wait for the receipt: Bob sent it before b1 on the same socket, so it must have
    // reached Alice by the time b1 has.
    expect(alice.frames.find((f) => f.t === 'msg' && f.m.type === 'read')?.m.ackId).toBe('a1');
    alice.ws.close();
    bob.ws.close();
  });

  it('a receiver offline while messages arrive gets each once, in order, back on a third node', async () => {
    const alice = await on(0, a);
    const bob = await on(1, b);
    alice.send(text('live', b.tel, '在线'));
    await bob.next((f) => f.t === 'msg' && f.m.id === 'live');
    // Bob confirms 'live' by its seq before he leaves. The list expected at the end does not
    // contain it, so it must not be delivered again.
    bob.send({ t: 'recv', seq: messages(bob).map((f) => f.seq) });
    await bob.sync();
    bob.ws.close();
    await bob.closed;
    const ids = Array.from({ length: 20 }, (_, i) => `off${i}`);
    for (const id of ids) alice.send(text(id, b.tel, id));
    // Bob comes back only after this sync, so the twenty messages are sent while he has no socket
    // open.
    await alice.sync();
    const back = await on(2, b);
    await back.next((f) => f.t === 'msg' && f.m.id === 'off19');
    // Live again on the third node.
    alice.send(text('after', b.tel, '回来了'));
    await back.next((f) => f.t === 'msg' && f.m.id === 'after');
    await back.sync();
    // Compares the whole list, so a lost, repeated or reordered message fails alike: off0 to
    // off19, then 'after', 21 in all.
    expect(messages(back).map((f) => f.m.id)).toEqual([...ids, 'after']);
    alice.ws.close();
    back.ws.close();
  });

  it('one user’s sending limit counts over their sockets on all nodes', async () => {
    const sockets = await Promise.all([0, 1, 2].map((n) => on(n, a)));
    // Read before the first send, so the time measured covers the whole burst and the refill
    // allowed below is not underestimated.
    const t0 = Date.now();
    // 3 sockets send 20 messages each, 60 in all, from one user through three nodes.
    sockets.forEach((c, n) => {
      for (let k = 0; k < 20; k++) c.send(text(`n${n}-${k}`, b.tel, '多节点'));
    });
    await Promise.all(sockets.map((c) => c.sync()));
    const accepted = sockets.reduce((sum, c) => sum + c.frames.filter((f) => f.t === 'ack').length, 0);
    expect(accepted).toBeGreaterThanOrEqual(RATE_BURST);
    // The ceiling is one burst, plus the tokens refilled in the time elapsed, plus one for
    // rounding. Buckets kept per node could let through more than one burst.
    expect(accepted).toBeLessThanOrEqual(RATE_BURST + Math.ceil(((Date.now() - t0) / 1000) * RATE_PER_SECOND) + 1);
    for (const c of sockets) c.ws.close();
  });

  it('ending a user’s sessions on one node closes their sockets on the others', async () => {
    const bob1 = await on(1, b);
    const bob2 = await on(2, b);
    // Gets only node 0's database handle, while Bob's sockets are on nodes 1 and 2, so the news
    // has to travel between nodes.
    await endSessionsOf(nodes[0].database, b.id);
    expect(await bob1.closed).toBe(SESSION_ENDED_CLOSE);
    expect(await bob2.closed).toBe(SESSION_ENDED_CLOSE);
  });

  it('the pause between draws holds across nodes', async () => {
    // Sends the same user's session headers to whichever node is asked; inject calls the route
    // without a network connection.
    const draw = (node: number) =>
      nodes[node].inject({
        method: 'POST',
        url: '/api/gashapon/userClickLottery',
        headers: { ...a.headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'gashaponId=1&lotteryRule=1',
      });
    const first = (await draw(0)).json();
    // The user was created without free draws, so this answer may be a refusal of another kind.
    // What matters is that it is not the pause, which only the next two calls should meet.
    expect(first.message).not.toBe(TOO_FREQUENT);
    expect((await draw(1)).json().message).toBe(TOO_FREQUENT);
    expect((await draw(2)).json().message).toBe(TOO_FREQUENT);
  });

  it('a client paging the feed goes on where it stood, whichever node serves the next page', async () => {
    // Nodes are separate processes: each of these has its own copy of every module, so nothing held
    // in a module of one is seen by the other.
    const separate: FastifyInstance[] = [];
    for (let i = 0; i < 2; i++) {
      // Clears the module registry, so the two imports below load new copies of app.ts and
      // target.ts with module state of their own.
      vi.resetModules();
      const fresh = (await import('../app.ts')).buildApp;
      const database = await (await import('../db/target.ts')).openTarget(shared.target);
      // Registered with the other handles, so afterEach closes it after the finally block has
      // closed its node.
      handles.push(database);
      // Reusing node 0's config gives both nodes the same Redis and prefix, the only place besides
      // the database where they can meet.
      separate.push(await fresh({ database, config: nodes[0].config }));
    }
    try {
      const work = (i: number) =>
        insertArtwork(nodes[0].database, { userId: a.id, title: `作品${i}`, picture: '/static/images/x.png', artType: 1, isSell: SALE.show, themeId: 1 });
      // Inserted one after another rather than at once, so the works have a definite order.
      for (let i = 0; i < 12; i++) await work(i);
      const page = async (node: FastifyInstance, n: number) =>
        ((await injectAs(node, b).get(`/api/artwork/selectHomeArtwork?currentPage=${n}&pageSize=5&themeId=-2`)).data.data as Array<{ artId: number }>).map(
          (r) => r.artId,
        );
      const first = await page(separate[0], 1);
      // New works at the head while the client reads page 1 must not push page 1's rows into page 2.
      for (let i = 12; i < 15; i++) await work(i);
      // With plain offsets over 15 works, newest first, page 1 would hold works 11 to 7 and page 2
      // works 9 to 5, showing 9, 8 and 7 twice.
      const second = await page(separate[1], 2);
      const third = await page(separate[0], 3);
      const seen = [...first, ...second, ...third];
      expect(new Set(seen).size).toBe(seen.length);
      // Pages of 5, 5 and 2 make up the 12 works there were when page 1 was read; the three added
      // later are not counted in.
      expect(seen).toHaveLength(12);
    } finally {
      for (const n of separate) await n.close();
    }
  });
});

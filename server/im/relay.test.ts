// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildTestApp, createUser, privateRedis, type TestUser } from '../testing.ts';
import {
  BACKOFF_CLOSE,
  FLOOD_CLOSE,
  isOwnChatFileUrl,
  MAX_CONNECTIONS_PER_USER,
  MAX_FRAME_BYTES,
  QUEUE_BATCH,
  RATE_BURST,
  RATE_PER_SECOND,
  RECEIVER_BURST,
  RECEIVER_PER_SECOND,
  SESSION_ENDED_CLOSE,
} from './relay.ts';
import { createImStore } from './store.ts';
import { connect as connectTo, signIn as signInTo, text, type Client } from './wsClient.fixture.ts';
import { endSessionsOf, hashToken } from '../plugins/session.ts';

/**
 * start puts both values into the app's config and signIn sends the same two, so a sign-in passes
 * the credential check unless a test overrides one of them.
 */
const PASSWORD = 'im-secret';
const APPKEY = 'acme#chat';

/**
 * Set by start once the app listens. connect and signIn read it when they are called, so after a
 * restart they reach the new port without being rebuilt.
 */
let base = '';
const connect = (_app: FastifyInstance) => connectTo(base);
const signIn = (_app: FastifyInstance, user: TestUser, overrides: Record<string, string> = {}) =>
  signInTo(base, { pwd: PASSWORD, appKey: APPKEY }, user, overrides);


const redis = privateRedis();
// Every relay test runs on both drivers of the shared state: this process's memory, and Redis.
const drivers: Array<[string, () => Record<string, string>]> = [['in memory', () => ({})]];
// Without a reachable Redis the whole suite simply runs once, in memory. The row holds a function,
// so the URL and prefix are asked for when an app is started, not when this table is built.
if (redis.available) drivers.push(['on Redis', () => ({ redisUrl: redis.url(), redisPrefix: redis.prefix() })]);

describe.each(drivers)('IM relay socket, shared state %s', (_driver, sharedConfig) => {
  // start reassigns these three for every test. Code that runs while the suite is being collected
  // still finds them unset and must read them through a function.
  let app: FastifyInstance;
  let a: TestUser;
  let b: TestUser;
  /** A fresh relay (and users A and B) with these settings. */
  const start = async (settings: Record<string, number> = {}) => {
    // The test's own settings are spread last, so they win over the driver's and the defaults
    // given here.
    app = await buildTestApp({ config: { imPassword: PASSWORD, imAppKey: APPKEY, ...sharedConfig(), ...settings } });
    // Port 0 lets the system pick a free port. The app has to listen for real because the
    // WebSocket client connects over the network, unlike the inject calls further down.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    base = address.replace(/^http/, 'ws');
    a = await createUser(app, { username: '阿甲' });
    b = await createUser(app, { username: '阿乙' });
  };
  // Swaps the app that beforeEach started for one with other settings. It also replaces both users
  // and the address, so call it before signing anyone in or copying a or b into a list.
  const restart = async (settings: Record<string, number>) => {
    await app.close();
    await start(settings);
  };

  beforeEach(() => start());
  afterEach(async () => {
    await app.close();
  });

  // The overrides are functions because a and b do not exist yet when the table is built. The
  // relay checks the app key and password before the session: the last two rows keep B's valid
  // session and still end in open_error, while the first three pass the credentials and fail on
  // the session.
  it.each([
    ['another user’s session', () => ({ token: a.token, tel: a.tel }), 'auth_error'],
    ['no session at all', () => ({ token: '', tel: '' }), 'auth_error'],
    ['a forged token', () => ({ token: 'f'.repeat(64), tel: b.tel }), 'auth_error'],
    ['the wrong IM password', () => ({ pwd: 'guess' }), 'open_error'],
    ['the wrong app key', () => ({ appKey: 'other#app' }), 'open_error'],
  ])('refuses a connection for user B made with %s', async (_label, override, error) => {
    const c = await signIn(app, b, override());
    // Waits for either outcome, so a sign-in that wrongly succeeds fails on the next line instead
    // of running into a timeout.
    const fail = await c.next((f) => f.t.startsWith('auth.'));
    expect(fail).toMatchObject({ t: 'auth.fail', error });
    expect(await c.closed).toBe(4003);
    expect(c.frames.some((f) => f.t === 'auth.ok')).toBe(false);
  });

  it('ignores every frame before authentication', async () => {
    const c = await connect(app);
    // Before sign-in the relay reacts to nothing but an auth frame. This message is dropped
    // without a nack, which is why the connection's frame list must stay empty below.
    c.send(text('x1', b.tel, 'hello'));
    const bob = await signIn(app, b);
    await bob.next((f) => f.t === 'auth.ok');
    // Silence gives nothing to wait for, so this pause leaves time for a wrongly stored or
    // forwarded message to reach B.
    await new Promise((r) => setTimeout(r, 50));
    expect(bob.frames.filter((f) => f.t === 'msg')).toHaveLength(0);
    expect(c.frames).toHaveLength(0);
    c.ws.close();
  });

  it('queues messages for an offline user and delivers them once, in order, across reconnects', async () => {
    const alice = await signIn(app, a);
    await alice.next((f) => f.t === 'auth.ok');
    for (const [id, body] of [['m1', '一'], ['m2', '二'], ['m3', '三']]) alice.send(text(id, b.tel, body));
    // A resend of m2 (its acknowledgement got lost) must not be delivered twice.
    alice.send(text('m2', b.tel, '二'));
    await alice.sync();
    // The relay handles a socket's frames strictly in order, so the answers line up with the
    // sends. The resend gets an ack as well; without one, a sender whose first ack was lost would
    // keep trying.
    expect(alice.frames.filter((f) => f.t === 'ack').map((f) => f.id)).toEqual(['m1', 'm2', 'm3', 'm2']);

    // First connection: receives all three but drops before acknowledging.
    const bob1 = await signIn(app, b);
    // m3 is the last of the three, so its arrival means the whole queue has come. Closing without
    // a recv frame leaves the rows waiting in the store.
    await bob1.next((f) => f.t === 'msg' && f.m.id === 'm3');
    bob1.ws.close();
    await bob1.closed;

    // Not acknowledged, so they come again, in the same order, with the sender set by the relay.
    const bob2 = await signIn(app, b);
    await bob2.next((f) => f.t === 'msg' && f.m.id === 'm3');
    const got = bob2.frames.filter((f) => f.t === 'msg');
    expect(got.map((f) => [f.m.id, f.m.data, f.m.from])).toEqual([
      ['m1', '一', a.tel],
      ['m2', '二', a.tel],
      ['m3', '三', a.tel],
    ]);
    bob2.send({ t: 'recv', seq: got.map((f) => f.seq) });
    // The receipt must be handled before the close: the relay ignores frames of a socket that is
    // no longer open, and the three messages would then come again.
    await bob2.sync();
    bob2.ws.close();
    await bob2.closed;

    const bob3 = await signIn(app, b);
    await bob3.next((f) => f.t === 'auth.ok');
    // auth.ok is sent before the queue is read, so it alone does not show that nothing was
    // waiting. The extra round trip gives a wrong redelivery time to show up.
    await bob3.sync();
    expect(bob3.frames.filter((f) => f.t === 'msg')).toHaveLength(0);
    // Delivered rows keep no content.
    const left = (await app.database.get<{ n: number }>("SELECT COUNT(*) AS n FROM im_messages WHERE payload <> ''"))!;
    expect(left.n).toBe(0);
    alice.ws.close();
    bob3.ws.close();
  });

  it('delivers live, always as the connection’s own user, and refuses bad messages', async () => {
    const alice = await signIn(app, a);
    const bob = await signIn(app, b);
    await alice.next((f) => f.t === 'auth.ok');
    await bob.next((f) => f.t === 'auth.ok');
    // The message claims another sender and an ancient time. cleanMessage does not copy either
    // field, and the relay then adds its own from and time, so B sees A's number and the current
    // clock.
    alice.send({ t: 'msg', m: { id: 's1', type: 'txt', to: b.tel, data: 'hi', from: '10000000000', time: 1 } });
    const got = await bob.next((f) => f.t === 'msg');
    expect(got.m.from).toBe(a.tel);
    expect(got.m.time).toBeGreaterThan(1);

    // Each row should reach one particular check. r4 fails on its scheme in cleanMessage, before
    // hosts are compared. r8 has a valid chat file path but a foreign host, r9 is a network
    // address despite its leading slash, and r10 resolves to /vandrel.db, which is no chat file
    // path.
    const refused: Array<[unknown, string]> = [
      [{ id: 'r1', type: 'txt', to: '19999999999', data: 'x' }, 'unknown_user'],
      [{ id: 'r2', type: 'txt', to: a.tel, data: 'x' }, 'unknown_user'],
      [{ id: 'r3', type: 'html', to: b.tel, data: 'x' }, 'bad_type'],
      [{ id: 'r4', type: 'img', to: b.tel, url: 'javascript:alert(1)' }, 'bad_url'],
      [{ id: 'r5', type: 'txt', to: b.tel, chatType: 'groupchat', data: 'x' }, 'group_unsupported'],
      [{ id: 'r6', type: 'txt', to: b.tel, data: '' }, 'empty_text'],
      [{ id: 'r7', type: 'img', to: b.tel, url: 'https://evil.example/spy.png' }, 'foreign_url'],
      [{ id: 'r8', type: 'img', to: b.tel, url: 'https://evil.example/im/o/a/chatfiles/abc-123' }, 'foreign_url'],
      [{ id: 'r9', type: 'audio', to: b.tel, url: '//evil.example/im/o/a/chatfiles/abc-123' }, 'foreign_url'],
      [{ id: 'r10', type: 'file', to: b.tel, url: '/files/../vandrel.db' }, 'foreign_url'],
    ];
    // Refused frames use up the sender's allowance too. With s1 this makes 11 frames, well under
    // the burst of 30; a much longer table would start to collect rate_limited instead of the
    // expected errors.
    for (const [m] of refused) alice.send({ t: 'msg', m });
    await alice.sync();
    const nacks = alice.frames.filter((f) => f.t === 'nack').map((f) => [f.id, f.error]);
    expect(nacks).toEqual(refused.map(([m, e]) => [(m as any).id, e]));
    await bob.sync();
    expect(bob.frames.filter((f) => f.t === 'msg')).toHaveLength(1);
  });

  it('limits the message rate and the frame size of a connection', async () => {
    const alice = await signIn(app, a);
    await alice.next((f) => f.t === 'auth.ok');
    // 40 messages against a burst of 30. The ten or fewer refusals stay far below
    // RATE_ABUSE_LIMIT, so the socket is still open for the frame size check at the end.
    const sent = RATE_BURST + 10;
    const t0 = Date.now();
    for (let i = 0; i < sent; i++) alice.send(text(`b${i}`, b.tel, `第${i}条`));
    await alice.sync();
    const limited = alice.frames.filter((f) => f.t === 'nack' && f.error === 'rate_limited').length;
    const accepted = alice.frames.filter((f) => f.t === 'ack').length;
    // The burst plus what refilled while the messages were handled (a loaded machine refills more).
    const bound = RATE_BURST + Math.ceil(((Date.now() - t0) / 1000) * RATE_PER_SECOND) + 1;
    expect(accepted).toBeGreaterThanOrEqual(RATE_BURST);
    // If handling took 250 ms, the bound is 30 + 3 + 1 = 34, so at least 6 of the 40 must have
    // been refused. The final 1 absorbs rounding at the edges.
    expect(accepted).toBeLessThanOrEqual(bound);
    expect(accepted + limited).toBe(sent);
    expect(limited).toBeGreaterThanOrEqual(sent - bound);

    // One byte over the limit, since each x is a single byte in UTF-8. 1009 is the WebSocket close
    // code for a message that is too big.
    alice.ws.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect(await alice.closed).toBe(1009);
  });

  it('delivers to every live connection of the receiver; one receipt settles the queue', async () => {
    const alice = await signIn(app, a);
    const phone = await signIn(app, b);
    const tab = await signIn(app, b);
    for (const c of [alice, phone, tab]) await c.next((f) => f.t === 'auth.ok');
    alice.send(text('both', b.tel, '两边都收到'));
    const [onPhone] = await Promise.all([phone.next((f) => f.t === 'msg'), tab.next((f) => f.t === 'msg')]);
    // Both connections received the same queue row under the same seq. The receipt marks that row
    // delivered for the user, so the tab never needs to send its own.
    phone.send({ t: 'recv', seq: [onPhone.seq] });
    await phone.sync();
    phone.ws.close();
    tab.ws.close();
    await Promise.all([phone.closed, tab.closed]);
    const later = await signIn(app, b);
    await later.next((f) => f.t === 'auth.ok');
    await later.sync();
    expect(later.frames.filter((f) => f.t === 'msg')).toHaveLength(0);
    alice.ws.close();
    later.ws.close();
  });
  describe('against floods', () => {
    const acks = (c: Client) => c.frames.filter((f) => f.t === 'ack').length;
    const nacks = (c: Client, error: string) => c.frames.filter((f) => f.t === 'nack' && f.error === error);
    // Opens n connections at once and waits for each verdict, accepted or refused. Callers that go
    // over the connection limit sort the two kinds out themselves.
    const signedIn = async (user: TestUser, n: number) => {
      const cs = await Promise.all(Array.from({ length: n }, () => signIn(app, user)));
      await Promise.all(cs.map((c) => c.next((f) => f.t.startsWith('auth.'))));
      return cs;
    };

    it('counts one user’s messages over all their connections, and caps the connections', async () => {
      const sockets = await signedIn(a, MAX_CONNECTIONS_PER_USER + 5);
      const open = sockets.filter((c) => c.frames.some((f) => f.t === 'auth.ok'));
      const turnedAway = sockets.filter((c) => c.frames.some((f) => f.t === 'auth.fail'));
      // Exact even though all 15 sign in at the same time: each joins the shared count first and
      // leaves again if the result is above 10, so the first ten to join are never displaced.
      expect(open).toHaveLength(MAX_CONNECTIONS_PER_USER);
      expect(turnedAway.map((c) => c.frames[0].error)).toEqual(Array(5).fill('too_many_connections'));
      expect(await Promise.all(turnedAway.map((c) => c.closed))).toEqual(Array(5).fill(BACKOFF_CLOSE));

      const t0 = Date.now();
      // Ten messages per socket fit easily into a burst of 30, so separate allowances would let
      // all 100 through. Refusals here show that the ten sockets draw on one allowance.
      open.forEach((c, i) => {
        for (let k = 0; k < 10; k++) c.send(text(`s${i}-${k}`, b.tel, `第${k}条`));
      });
      await Promise.all(open.map((c) => c.sync()));
      const accepted = open.reduce((sum, c) => sum + acks(c), 0);
      const limited = open.reduce((sum, c) => sum + nacks(c, 'rate_limited').length, 0);
      // One socket's worth of burst, plus what refilled while the test ran.
      expect(accepted).toBeGreaterThanOrEqual(RATE_BURST);
      expect(accepted).toBeLessThanOrEqual(RATE_BURST + Math.ceil(((Date.now() - t0) / 1000) * RATE_PER_SECOND) + 1);
      expect(accepted + limited).toBe(open.length * 10);
      for (const c of open) c.ws.close();
    });

    it('limits what many senders together can push at one receiver', async () => {
      // Each sender stays within its own burst; together they are far beyond the receiver's.
      const perSender = RATE_BURST - 2;
      // Eight senders with 28 messages each make 224, against a receiver burst of 120.
      const senders = await Promise.all(Array.from({ length: 8 }, (_, i) => createUser(app, { username: `发送者${i}` })));
      const sockets = (await Promise.all(senders.map((u) => signedIn(u, 1)))).flat();
      const t0 = Date.now();
      sockets.forEach((c, i) => {
        for (let k = 0; k < perSender; k++) c.send(text(`p${i}-${k}`, b.tel, `第${k}条`));
      });
      await Promise.all(sockets.map((c) => c.sync()));
      const accepted = sockets.reduce((sum, c) => sum + acks(c), 0);
      const refused = sockets.flatMap((c) => nacks(c, 'rate_limited'));
      const sent = sockets.length * perSender;
      // The receiver's burst plus what refilled while the test ran (a slow machine refills more).
      const bound = RECEIVER_BURST + Math.ceil(((Date.now() - t0) / 1000) * RECEIVER_PER_SECOND) + 1;
      // If the run took half a second, the bound is 120 + 20 + 1 = 141, which leaves at least 83
      // of the 224 refused.
      expect(accepted).toBeLessThanOrEqual(bound);
      expect(accepted + refused.length).toBe(sent);
      expect(refused.length).toBeGreaterThanOrEqual(sent - bound);
      // Both limits answer with rate_limited; the wording tells them apart. This text belongs to
      // the receiver's limit, so no sender was stopped by their own.
      for (const r of refused) expect(r.message).toBe('对方接收的消息太多，请稍后再试');
      for (const c of sockets) c.ws.close();
    });

    it('caps the offline queue, per sender and in all, with a clear refusal; a resend is still acknowledged', async () => {
      await restart({ imQueueMax: 25, imQueuePerSenderMax: 10 });
      const senders = [a, await createUser(app, { username: '丙' }), await createUser(app, { username: '丁' })];
      const sockets = (await Promise.all(senders.map((u) => signedIn(u, 1)))).flat();
      // The senders go one after another, each synced before the next starts. Otherwise they would
      // compete for the shared 25 places and the counts below would vary.
      for (const [i, c] of sockets.entries()) {
        for (let k = 0; k < 15; k++) c.send(text(`q${i}-${k}`, b.tel, `第${k}条`));
        c.send(text(`q${i}-0`, b.tel, '第0条'));
        await c.sync();
      }
      // The first two senders get 10 messages stored plus the ack for the resend. The third finds
      // 25 - 20 = 5 places left, so 5 + 1 = 6. The resend is acknowledged although the queue is
      // full because it needs no new place.
      expect(sockets.map((c) => acks(c))).toEqual([11, 11, 6]);
      const full = sockets.flatMap((c) => nacks(c, 'queue_full'));
      expect(full).toHaveLength(5 + 5 + 10);
      expect(full[0].message).toBe('对方暂时无法接收更多消息，请稍后再试');

      const bob = await signIn(app, b);
      // The 25th and last stored message: the third sender's fifth, counted from 0.
      await bob.next((f) => f.t === 'msg' && f.m.id === 'q2-4');
      await bob.sync();
      expect(bob.frames.filter((f) => f.t === 'msg')).toHaveLength(25);
      for (const c of [...sockets, bob]) c.ws.close();
    });

    it('passes on a message stored by a node that died before passing it on, when the sender sends it again', async () => {
      const bob = await signIn(app, b);
      await bob.next((f) => f.t === 'auth.ok');
      // Stored and never published: what a node killed between its commit and the bus leaves.
      const payload = JSON.stringify({ id: 'lost1', type: 'txt', to: b.tel, chatType: 'singleChat', data: '迟到的消息', from: a.tel, time: 1 });
      // Writing straight to the store skips the bus, so B's open connection hears nothing of this
      // row. The huge caps keep the queue limits out of this test.
      await createImStore(app.database).enqueue({ sender: a.tel, msgId: 'lost1', receiver: b.tel, payload, at: Date.now() }, { total: 1e6, perSender: 1e6 });
      const alice = await signIn(app, a);
      await alice.next((f) => f.t === 'auth.ok');
      // The same sender and id make the store report a resend whose first copy still waits. The
      // relay then publishes that stored copy and sends the ack after it.
      alice.send(text('lost1', b.tel, '迟到的消息'));
      await alice.next((f) => f.t === 'ack' && f.id === 'lost1');
      const got = await bob.next((f) => f.t === 'msg' && f.m.id === 'lost1');
      expect(got.m).toMatchObject({ from: a.tel, data: '迟到的消息' });
      // Once receipted, a further resend is acknowledged and passes nothing on.
      bob.send({ t: 'recv', seq: [got.seq] });
      // Frames of different sockets are not ordered against each other. The receipt has to be
      // stored before A sends again, or the row would still count as waiting and be passed on once
      // more.
      await bob.sync();
      alice.send(text('lost1', b.tel, '迟到的消息'));
      await alice.sync();
      await bob.sync();
      expect(bob.frames.filter((f) => f.t === 'msg' && f.m.id === 'lost1')).toHaveLength(1);
      alice.ws.close();
      bob.ws.close();
    });

    it('sends a long waiting queue in batches that follow the receipts, once and in order', async () => {
      const store = createImStore(app.database);
      // 250 messages: two full batches of 100 and a last one of 50. The short batch is what tells
      // the relay that the queue is empty.
      const total = 2 * QUEUE_BATCH + 50;
      for (let i = 0; i < total; i++) {
        const payload = JSON.stringify({ id: `w${i}`, type: 'txt', to: b.tel, from: a.tel, data: `第${i}条`, time: i });
        // Stored directly, because sending 250 messages through the socket would run into the rate
        // limits.
        await store.enqueue({ sender: a.tel, msgId: `w${i}`, receiver: b.tel, payload, at: Date.now() }, { total: 1e6, perSender: 1e6 });
      }
      const bob = await signIn(app, b);
      const got = () => bob.frames.filter((f) => f.t === 'msg');
      await bob.next((f) => f.t === 'msg' && f.m.id === `w${QUEUE_BATCH - 1}`);
      // Long enough for a second batch sent too early to show, yet well below the 2000 ms after
      // which the relay goes on without receipts.
      await new Promise((r) => setTimeout(r, 300));
      await bob.sync();
      expect(got()).toHaveLength(QUEUE_BATCH);
      // Receipts for the first batch bring the next one.
      bob.send({ t: 'recv', seq: got().map((f) => f.seq) });
      // The relay moves on once nothing it sent from the queue is unreceipted, so the receipts
      // above had to cover the whole first batch.
      await bob.next((f) => f.t === 'msg' && f.m.id === `w${2 * QUEUE_BATCH - 1}`);
      await bob.sync();
      expect(got()).toHaveLength(2 * QUEUE_BATCH);
      bob.send({ t: 'recv', seq: got().slice(QUEUE_BATCH).map((f) => f.seq) });
      await bob.next((f) => f.t === 'msg' && f.m.id === `w${total - 1}`);
      // A message sent live meanwhile comes after the queue, once.
      const alice = await signIn(app, a);
      await alice.next((f) => f.t === 'auth.ok');
      alice.send(text('live', b.tel, '新消息'));
      await bob.next((f) => f.t === 'msg' && f.m.id === 'live');
      await bob.sync();
      // Comparing the full list of 251 ids checks order, gaps and duplicates together. The live
      // message may arrive while the last batch is still being sent; the relay then holds it back
      // and sends it after the queue.
      expect(got().map((f) => f.m.id)).toEqual([...Array.from({ length: total }, (_, i) => `w${i}`), 'live']);
      alice.ws.close();
      bob.ws.close();
    });

    it('closes a flooding socket and keeps that user from signing in again for a while', async () => {
      const alice = await signIn(app, a);
      await alice.next((f) => f.t === 'auth.ok');
      // 260 messages can trip either flood rule: more than 256 frames pending at once, or 200
      // refusals after the burst of 30. The second needs 230 messages, which leaves 30 spare for
      // about three seconds of refill. Both rules close with the same code.
      for (let i = 0; i < RATE_BURST + 230; i++) alice.send(text(`f${i}`, b.tel, '刷屏'));
      expect(await alice.closed).toBe(FLOOD_CLOSE);

      const again = await signIn(app, a);
      const fail = await again.next((f) => f.t.startsWith('auth.'));
      expect(fail).toMatchObject({ t: 'auth.fail', error: 'rate_limited' });
      // The number is the remaining back-off rounded up to whole seconds, so it depends on timing
      // and only its form is checked.
      expect(fail.message).toMatch(/^发送太频繁，请\d+秒后再试$/);
      expect(await again.closed).toBe(BACKOFF_CLOSE);
      // Nobody else is held back.
      const bob = await signIn(app, b);
      await bob.next((f) => f.t === 'auth.ok');
      bob.ws.close();
    });
  });

  describe('when the back-end session behind a connection ends', () => {
    const deregister = async (user: TestUser) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/user/permit/userDeregister',
        headers: { ...user.headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `userId=${user.id}`,
      });
      expect(res.json().code).toBe('0');
    };
    // Opens a second session for the same user. Two connections with different tokens are needed
    // to tell a rule about the user from a rule about one session.
    const loginToken = async (user: TestUser): Promise<string> => {
      const login = await app.inject({
        method: 'POST',
        url: '/api/user/permit/passwordLogin',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `userTel=${user.tel}&password=${user.password}`,
      });
      return login.json().data as string;
    };

    it('closes every live connection of that user at once when all sessions are ended (password reset)', async () => {
      const alice = await signIn(app, a);
      const phone = await signIn(app, b);
      const tab = await signIn(app, b, { token: await loginToken(b) });
      for (const c of [alice, phone, tab]) await c.next((f) => f.t === 'auth.ok');
      // No token is named as the one ending the sessions, so neither of B's connections is spared.
      // The relay hears of it over the bus and checks each session again before closing.
      await endSessionsOf(app.database, b.id);
      expect(await phone.closed).toBe(SESSION_ENDED_CLOSE);
      expect(await tab.closed).toBe(SESSION_ENDED_CLOSE);
      // The other user's connection is untouched.
      await alice.sync();
      expect(alice.ws.readyState).toBe(WebSocket.OPEN);
      alice.ws.close();
    });

    it('on deregistration drops the other devices at once; the deregistering one only at its next send', async () => {
      const alice = await signIn(app, a);
      const phone = await signIn(app, b);
      const tab = await signIn(app, b, { token: await loginToken(b) });
      for (const c of [alice, phone, tab]) await c.next((f) => f.t === 'auth.ok');
      await deregister(b);
      expect(await tab.closed).toBe(SESSION_ENDED_CLOSE);
      // The tab's close shows that the news has reached the relay, so the phone was passed over on
      // purpose and not merely later. A ping does not check the session, so this round trip leaves
      // the socket open.
      await phone.sync();
      expect(phone.ws.readyState).toBe(WebSocket.OPEN);
      // The session is checked before the message is looked at, so the socket closes and nothing
      // is stored or passed on to A.
      phone.send(text('late', a.tel, '注销之后'));
      expect(await phone.closed).toBe(SESSION_ENDED_CLOSE);
      await alice.sync();
      expect(alice.frames.filter((f) => f.t === 'msg').map((f) => f.m.id)).not.toContain('late');
      alice.ws.close();
    });

    it('refuses the next send of a connection whose session expired, and delivers nothing', async () => {
      const alice = await signIn(app, a);
      const bob = await signIn(app, b);
      await alice.next((f) => f.t === 'auth.ok');
      await bob.next((f) => f.t === 'auth.ok');
      alice.send(text('before', b.tel, '还在线'));
      await bob.next((f) => f.t === 'msg' && f.m.id === 'before');
      // Changing the table directly sends no news of an ended session. The connection stays open,
      // and the check made at its next message is what has to notice.
      await app.database.run('UPDATE sessions SET expires_at = 0 WHERE user_id = ?', [a.id]);
      alice.send(text('after', b.tel, '已过期'));
      expect(await alice.closed).toBe(SESSION_ENDED_CLOSE);
      await bob.sync();
      expect(bob.frames.filter((f) => f.t === 'msg').map((f) => f.m.id)).toEqual(['before']);
      expect(alice.frames.some((f) => f.t === 'ack' && f.id === 'after')).toBe(false);
      bob.ws.close();
    });

    it('drops only the connection whose own session ended, not one of a newer login', async () => {
      const login = await app.inject({
        method: 'POST',
        url: '/api/user/permit/passwordLogin',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `userTel=${b.tel}&password=${b.password}`,
      });
      const token = login.json().data as string;
      expect(typeof token).toBe('string');
      const old = await signIn(app, b);
      const fresh = await signIn(app, b, { token });
      await old.next((f) => f.t === 'auth.ok');
      await fresh.next((f) => f.t === 'auth.ok');
      // The table holds hashed tokens, so the plain one would match no row. Deleting this row
      // leaves the newer login of the same user in place.
      await app.database.run('DELETE FROM sessions WHERE token = ?', [hashToken(b.token)]);
      old.send(text('old', a.tel, '旧会话'));
      fresh.send(text('fresh', a.tel, '新登录仍可发送'));
      expect(await old.closed).toBe(SESSION_ENDED_CLOSE);
      // A is offline here, but the message is queued and therefore still acknowledged.
      await fresh.next((f) => f.t === 'ack' && f.id === 'fresh');
      expect(fresh.ws.readyState).toBe(WebSocket.OPEN);
      fresh.ws.close();
    });
  });
});

describe('chat file addresses a message may carry', () => {
  const hosts = ['127.0.0.1:8080', 'vandrel.example'];
  // The first three rows differ just in how they name the host; a bare path needs none. The others
  // each break one rule: a foreign host, a double slash that names a host, a path outside
  // chatfiles, a query string, or a scheme without such a path.
  it.each([
    ['http://127.0.0.1:8080/im/vandrel/demo/chatfiles/0b7c-11ee', true],
    ['https://vandrel.example/im/vandrel/demo/chatfiles/0b7c-11ee', true],
    ['/im/vandrel/demo/chatfiles/0b7c-11ee', true],
    ['https://evil.example/im/vandrel/demo/chatfiles/0b7c-11ee', false],
    ['//evil.example/im/vandrel/demo/chatfiles/0b7c-11ee', false],
    ['http://127.0.0.1:8080/files/abc.png', false],
    ['http://127.0.0.1:8080/im/vandrel/demo/chatfiles/0b7c-11ee?x=1', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (url, ok) => {
    expect(isOwnChatFileUrl(url, hosts)).toBe(ok);
  });
});
